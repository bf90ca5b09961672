/*
 * Posts 41 + 1 and the extension sniffed from a JPEG's three opening bytes to the parent thread.
 */
import { parentPort } from 'node:worker_threads';
import { sniffPicture } from '../../src/images.js';
const x: number = 41;
parentPort!.postMessage([x + 1, sniffPicture(Buffer.from([0xff,0xd8,0xff]))?.ext]);
