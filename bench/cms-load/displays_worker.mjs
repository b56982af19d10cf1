// The worker's entry: a worker thread cannot start from a TypeScript file under Node 20's loader hooks, so it
// registers tsx first and then loads the display simulation.
import { register } from 'tsx/esm/api';

register();
await import('./displays.ts');
