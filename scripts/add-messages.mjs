// Merges message entries into the English message file: `node scripts/add-messages.mjs fragment.json`.
// The fragment is an object of message keys, each {"message": …, "description"?: …}. Existing keys keep
// their place and take the fragment's text; new keys are added at the end. Several developers may run
// this at once, so the read-modify-write happens under a lock directory and the file is replaced whole.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'locales', 'en', 'messages.json');
const lock = `${target}.lock`;

const fragmentPath = process.argv[2];
if (!fragmentPath) {
  console.error('usage: node scripts/add-messages.mjs fragment.json');
  process.exit(2);
}
const fragment = JSON.parse(readFileSync(fragmentPath, 'utf8'));
for (const [key, entry] of Object.entries(fragment)) {
  if (typeof entry !== 'object' || entry === null || typeof entry.message !== 'string') {
    console.error(`entry "${key}" needs a "message" text`);
    process.exit(2);
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

let locked = false;
for (let attempt = 0; attempt < 200 && !locked; attempt++) {
  try {
    mkdirSync(lock);
    locked = true;
  } catch {
    sleep(50);
  }
}
if (!locked) {
  console.error(`could not take ${lock}; remove it if no merge is running`);
  process.exit(1);
}
try {
  const messages = JSON.parse(readFileSync(target, 'utf8'));
  let added = 0;
  for (const [key, entry] of Object.entries(fragment)) {
    if (!(key in messages)) added++;
    messages[key] = entry;
  }
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(messages, null, 2)}\n`);
  renameSync(temporary, target);
  console.log(`${added} added, ${Object.keys(fragment).length - added} updated`);
} finally {
  rmdirSync(lock);
}
