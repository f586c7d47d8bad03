// The writer's thread when the server runs from source: tsx's hooks do not reach worker threads, so
// the thread registers them before it loads its TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./message_writer_thread.ts');
