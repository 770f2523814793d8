// Runs the server in this very process (TypeScript through tsx's loader), so a signal sent to
// `npm start` reaches the server's own shutdown and no child is left behind.
import { register } from 'tsx/esm/api';

register();
await import('../server/main.ts');
