// The desk's own style sheet and script, read once at start.
import { readFileSync } from 'node:fs';

export interface DeskAsset {
  contentType: string;
  body: string;
}

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

export const DESK_ASSETS: Record<string, DeskAsset> = {
  'desk.css': { contentType: 'text/css; charset=utf-8', body: read('./desk.css') },
  'desk.js': { contentType: 'text/javascript; charset=utf-8', body: read('./desk.js') },
};
