// Worker thread entry: the picture tasks are TypeScript, loaded through tsx as the server is.
import { register } from 'tsx/esm/api';

register();
await import('./tasks.ts');
