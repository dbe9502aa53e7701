// Under scoped storage (Android 11 and later) an app may overwrite only the shared files it created
// itself: a same-named file left by an earlier install, a browser or another app cannot be
// replaced, so a download takes the next free name instead, as browsers do.

/** More tries than this means something other than a taken name is wrong. */
const MAX_TRIES = 1000;

/** The name's stem, the number it already carries (" (3)"), and its extension. */
function parts(name: string): { stem: string; number: number; ext: string } {
  // A leading dot starts a hidden name, not an extension; ".tar.gz" and the like stay together.
  const ext = /(?:\.tar)?\.[^.\s()]{1,16}$/i.exec(name.slice(1))?.[0] ?? '';
  const rest = name.slice(0, name.length - ext.length);
  const numbered = /^(.*\S) \((\d{1,6})\)$/.exec(rest);
  if (!numbered) return { stem: rest, number: 0, ext };
  return { stem: numbered[1] ?? rest, number: Number(numbered[2]), ext };
}

/**
 * `name` itself when `exists` says it is free, else the next free "name (n).ext". A name that
 * already carries a number counts on from it ("build (3).apk" → "build (4).apk").
 */
export async function nextFreeName(
  name: string,
  exists: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  if (!(await exists(name))) return name;
  const { stem, number, ext } = parts(name);
  for (let n = number + 1; n <= number + MAX_TRIES; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error(`No free file name for ${name}`);
}
