import { periodFeatures } from "./periods/index.ts";
import { startMainScreen } from "./shell/main-screen.ts";

void startMainScreen({ ...periodFeatures });
