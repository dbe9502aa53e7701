/**
 * A file name that stays inside its folder: the nine characters the phone's file systems refuse,
 * separators among them, become "_".
 */
export function cleanFileName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, '_');
}
