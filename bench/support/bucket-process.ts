/**
 * An S3-compatible bucket on loopback in a process of its own, so that serving the photos does not
 * take the load generator's CPU. It prints the settings that point the service at it as one line of
 * JSON, and removes its folder when told to stop.
 */
import { startTestBucket } from "../../service/test/s3-bucket.ts";

const bucket = await startTestBucket();
process.stdout.write(`${JSON.stringify(bucket.env)}\n`);
process.once("SIGTERM", () => void bucket.stop().then(() => process.exit(0)));
