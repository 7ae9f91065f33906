// Writes the motor-order pictures: `npx tsx src/resources/motor_order/generate.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allPictures } from './motorOrderPictures.ts';

/**
 * Writes each picture's SVG text, plain and reversed, into this script's own folder, whatever the
 * working directory, replacing files of the same name.
 */
const folder = dirname(fileURLToPath(import.meta.url));
for (const { file, svg } of allPictures()) writeFileSync(join(folder, file), svg);
console.log(`${allPictures().length} pictures written to ${folder}`);
