// El HTML crudo como lo lee un robot: el texto en el juego de caracteres que
// declara la página (leer windows-1252 como UTF-8 cambia cada acento por
// U+FFFD y el robot y el navegador parecerían leer títulos distintos) y el
// byte del cuerpo donde empieza la primera og:image.

/** Los bytes donde el navegador busca el `<meta charset>`. */
const PRIMEROS = 1024;

const CHARSET_TIPO = /;\s*charset\s*=\s*["']?([^\s;"']+)/i;
const META = /<meta\b([^>]*)>?/gi;
const ATRIBUTO = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
const CHARSET_CONTENIDO = /charset\s*=\s*["']?\s*([^\s"';]+)/i;

/** El nombre que da `TextDecoder` a una etiqueta, o null si Node no la conoce. */
function codificacion(etiqueta: string): string | null {
  try {
    return new TextDecoder(etiqueta.trim()).encoding;
  } catch {
    return null;
  }
}

/** El charset de un `<meta charset>` o de un http-equiv content-type en los primeros bytes. */
function charsetDeMeta(bytes: Buffer): string | null {
  const inicio = bytes.subarray(0, PRIMEROS).toString("latin1");
  for (const m of inicio.matchAll(META)) {
    const attrs = new Map<string, string>();
    for (const a of (m[1] ?? "").matchAll(ATRIBUTO)) {
      const nombre = a[1]!.toLowerCase();
      if (!attrs.has(nombre)) attrs.set(nombre, a[2] ?? a[3] ?? a[4] ?? "");
    }
    const charset = attrs.get("charset");
    if (charset) return charset;
    if (attrs.get("http-equiv")?.trim().toLowerCase() === "content-type") {
      const c = CHARSET_CONTENIDO.exec(attrs.get("content") ?? "");
      if (c) return c[1]!;
    }
  }
  return null;
}

/**
 * La codificación del cuerpo: la marca de orden de bytes, si no el charset
 * del content-type, si no el del `<meta>`, si no UTF-8; una que Node no
 * conoce también es UTF-8.
 */
export function codificacionDe(bytes: Buffer, tipo: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  const delTipo = CHARSET_TIPO.exec(tipo)?.[1];
  const deTipo = delTipo ? codificacion(delTipo) : null;
  if (deTipo) return deTipo;
  const delMeta = charsetDeMeta(bytes);
  const deMeta = delMeta ? codificacion(delMeta) : null;
  // un <meta> que dice UTF-16 lo ha leído un parser de ASCII: no lo es
  if (deMeta && !deMeta.startsWith("utf-16")) return deMeta;
  return "utf-8";
}

/** El cuerpo como texto en su codificación. */
export function textoHtml(bytes: Buffer, tipo: string): string {
  if (!bytes.length) return "";
  return new TextDecoder(codificacionDe(bytes, tipo)).decode(bytes);
}

// Blancos de HTML: un U+00A0 no separa atributos.
const OG_IMAGE = /property[\t\n\f\r ]*=[\t\n\f\r ]*["']og:image["']/i;

/**
 * El byte del cuerpo donde empieza la primera propiedad og:image, o null. Se
 * busca en los bytes, uno por carácter: el patrón es ASCII y en UTF-8 y en
 * los juegos de un byte ningún byte de un acento es ASCII.
 */
export function offsetOg(bytes: Buffer): number | null {
  const m = OG_IMAGE.exec(bytes.toString("latin1"));
  return m ? m.index : null;
}
