// The engine's young generation keeps its starting size. V8 grows it eightfold under a burst of short-lived
// objects, as hundreds of token streams at once bring, and keeps it while the app then rests in the tray;
// kept small, the proxy's memory settles back after the burst. Set from inside the process, so the Electron
// build, the browser shell and every way of starting either get it alike; it takes effect at once.
import { setFlagsFromString } from 'node:v8';

const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

export function keepYoungGenerationSmall(): void {
  setFlagsFromString(YOUNG_GENERATION_FLAG);
}
