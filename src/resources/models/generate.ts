// Writes the craft model files: `npx tsx src/resources/models/generate.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { allMeshes } from './craftMeshes.ts';

/**
 * Lays out each mesh's JSON with the Prettier settings that apply to its target path and
 * overwrites the file named after the mesh beside this script.
 */
const folder = dirname(fileURLToPath(import.meta.url));
for (const mesh of allMeshes()) {
  const file = join(folder, `${mesh.metadata.name}.json`);
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(JSON.stringify(mesh), { ...options, filepath: file }));
  // Four numbers make one triangle in `faces`.
  console.log(`${file}: ${mesh.faces.length / 4} triangles`);
}
