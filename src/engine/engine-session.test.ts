// The session is the connection state's only writer: no other module of the app may write the
// status text or the running flag (tests arrange them as they need).
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..');

it('is the only module of the app that writes the status text and the running flag', () => {
  const writers = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.split(path.sep).includes('testing'))
    .filter((f) => /\bengineStateWriter\b/.test(readFileSync(path.join(src, f), 'utf8')))
    .map((f) => f.split(path.sep).join('/'))
    .sort();
  expect(writers).toEqual(['core/engine-state.ts', 'engine/engine-session.ts']);
});
