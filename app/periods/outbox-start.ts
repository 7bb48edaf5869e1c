import { showOutboxCount } from "../dashboard/dashboard.ts";
import { onOutboxChange, outboxPhotos, startOutbox } from "./outbox-queue.ts";

// Loaded with the other tabs, once the main screen has a session: the Panel's banner follows the
// outbox from here, and the photos left from before go now.
onOutboxChange(() => void outboxPhotos().then((photos) => showOutboxCount(photos.length)));
startOutbox();
