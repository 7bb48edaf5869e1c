import { startMainScreen } from "./shell/main-screen.ts";

void startMainScreen({});
