// Message files as the localisation reads them; free of the engine, so that the build can read them too.

/**
 * Normalises a message file to key -> text: in each message "$1".."$9" become "{{1}}".."{{9}}", and a
 * reference $t(key.message) becomes $t(key). The file is parsed first and only the messages holding a "$"
 * are rewritten: patterns run once over the whole text of a large file cost more than the parse itself.
 */
export function parseInputFile(raw: string): Record<string, string> {
  const parsed = JSON.parse(raw) as Record<string, { message?: unknown }>;
  const result: Record<string, string> = {};
  for (const key of Object.keys(parsed)) {
    const entry = parsed[key];
    if (!entry || typeof entry !== 'object' || typeof entry.message !== 'string') continue;
    const text = entry.message;
    result[key] = text.includes('$')
      ? text.replace(/\$([1-9])/g, '{{$1}}').replace(/\$t\(([^)]*)\.message\)/g, '$t($1)')
      : text;
  }
  return result;
}
