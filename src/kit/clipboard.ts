// Copying to the system clipboard: true when the text is there, false on any failure (no
// clipboard, permission refused, page not focused). Callers show their own text.

export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
