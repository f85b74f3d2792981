// A QR code drawn from its modules as one SVG path, dark on light with a one-module quiet zone,
// at error correction level M.

export const QR_DARK = "#1a1020";
export const QR_LIGHT = "#fff5ee";
export const QR_SIZE = 360;
const QUIET_MODULES = 1;

/** The SVG text of a QR code of `text` at error correction level M. */
export async function qrSvg(text: string): Promise<string> {
  const { default: encodeQR } = await import("@paulmillr/qr");
  const modules = encodeQR(text, "raw", { ecc: "medium", border: QUIET_MODULES });
  const side = modules.length;
  let path = "";
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="${QR_LIGHT}"/>` +
    `<path d="${path}" fill="${QR_DARK}"/></svg>`
  );
}
