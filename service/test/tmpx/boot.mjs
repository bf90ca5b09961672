/*
 * Registers tsx's loader, then loads the TypeScript worker dynamically, because a static import
 * would run before register().
 */
import { register } from 'tsx/esm/api';
register();
await import('./w.ts');
