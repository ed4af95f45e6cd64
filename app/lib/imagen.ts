// El formato y las medidas de una imagen leídos de sus primeros bytes, sin
// decodificarla: campos fijos en PNG, GIF y WebP, y en JPEG un salto de
// segmento en segmento hasta el primer comienzo de cuadro.
export interface MedidasImagen {
  formato: "png" | "gif" | "webp" | "jpeg" | "svg";
  ancho: number;
  alto: number;
}

const ascii = (b: Uint8Array, desde: number, texto: string): boolean => {
  for (let i = 0; i < texto.length; i++) if (b[desde + i] !== texto.charCodeAt(i)) return false;
  return true;
};
const be16 = (b: Uint8Array, n: number) => (b[n]! << 8) | b[n + 1]!;
const le16 = (b: Uint8Array, n: number) => b[n]! | (b[n + 1]! << 8);
const le24 = (b: Uint8Array, n: number) => b[n]! | (b[n + 1]! << 8) | (b[n + 2]! << 16);
// sin signo: un ancho PNG de 2^31 o más no sale negativo
const be32 = (b: Uint8Array, n: number) =>
  ((b[n]! << 24) | (b[n + 1]! << 16) | (b[n + 2]! << 8) | b[n + 3]!) >>> 0;

function webp(b: Uint8Array): MedidasImagen | null {
  if (ascii(b, 12, "VP8 "))
    return { formato: "webp", ancho: le16(b, 26) & 0x3fff, alto: le16(b, 28) & 0x3fff };
  if (ascii(b, 12, "VP8L")) {
    const [b1, b2, b3, b4] = [b[21]!, b[22]!, b[23]!, b[24]!];
    return {
      formato: "webp",
      ancho: 1 + (((b2 & 0x3f) << 8) | b1),
      alto: 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)),
    };
  }
  if (ascii(b, 12, "VP8X")) return { formato: "webp", ancho: 1 + le24(b, 24), alto: 1 + le24(b, 27) };
  return null;
}

function jpeg(b: Uint8Array): MedidasImagen | null {
  let i = 2;
  // nueve bytes antes del final: la cabecera de cuadro entera cabe siempre
  while (i < b.length - 9) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marca = b[i + 1]!;
    // DHT (C4), JPG (C8) y DAC (CC) están en la franja de los cuadros pero no lo son
    if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc)
      return { formato: "jpeg", alto: be16(b, i + 5), ancho: be16(b, i + 7) };
    i += 2 + be16(b, i + 2);
  }
  return null;
}

const SVG = /<svg[\s>]/i;

/** Formato, ancho y alto; null si son menos de 30 bytes o no es PNG, GIF, WebP, JPEG ni SVG. */
export function medidasImagen(bytes: Uint8Array | null | undefined): MedidasImagen | null {
  const b = bytes;
  if (!b || b.length < 30) return null;
  if (b[0] === 0x89 && ascii(b, 1, "PNG")) return { formato: "png", ancho: be32(b, 16), alto: be32(b, 20) };
  if (ascii(b, 0, "GIF8")) return { formato: "gif", ancho: le16(b, 6), alto: le16(b, 8) };
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) {
    const m = webp(b);
    if (m) return m;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    const m = jpeg(b);
    if (m) return m;
  }
  const inicio = new TextDecoder("utf-8").decode(b.subarray(0, 2000));
  if (SVG.test(inicio)) return { formato: "svg", ancho: 0, alto: 0 };
  return null;
}
