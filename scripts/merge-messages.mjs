// A git merge driver for the message files: `node scripts/merge-messages.mjs %O %A %B`.
// Branches that each add messages touch the same end of the file; this merges them by key instead of by
// line. Keys both sides changed to different texts are a real conflict: the driver then leaves the file
// as it was and fails, so git reports it. Set up once per clone:
//   git config merge.messages.driver "node scripts/merge-messages.mjs %O %A %B"
import { readFileSync, writeFileSync } from 'node:fs';

const [basePath, oursPath, theirsPath] = process.argv.slice(2);
const read = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
};
const base = read(basePath);
const ours = read(oursPath);
const theirs = read(theirsPath);
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

const merged = { ...ours };
const clashes = [];
for (const [key, entry] of Object.entries(theirs)) {
  if (same(entry, base[key])) continue; // theirs left it alone
  if (key in ours && !same(ours[key], base[key]) && !same(ours[key], entry)) {
    clashes.push(key);
    continue;
  }
  merged[key] = entry;
}
for (const key of Object.keys(base)) {
  // Removed by theirs and untouched by ours.
  if (!(key in theirs) && key in ours && same(ours[key], base[key])) delete merged[key];
}
if (clashes.length > 0) {
  console.error(`messages changed on both sides: ${clashes.join(', ')}`);
  process.exit(1);
}
writeFileSync(oursPath, `${JSON.stringify(merged, null, 2)}\n`);
