// A worker thread does not always get the main thread's TypeScript loader: register it, then start.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
