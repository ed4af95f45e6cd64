// Imágenes y fotos de elementos de mentira para las pruebas de la regresión.
import { aPNG } from "../app/lib/regresion/comparar.js";
import type { ElementoDom, Mapa } from "../app/lib/regresion/tipos.js";

export type Rect = { x: number; y: number; w: number; h: number; color?: readonly number[] };

/** Un mapa blanco opaco con rectángulos macizos (negros si no dicen color). */
export function mapa(ancho: number, alto: number, rects: readonly Rect[] = []): Mapa {
  // 255 in the four bytes of a pixel is opaque white. The rectangles write just red, green and
  // blue, so alpha stays at 255.
  const datos = new Uint8Array(ancho * alto * 4).fill(255);
  for (const r of rects) {
    const [cr, cg, cb] = r.color ?? [0, 0, 0];
    // Clipped to the map, so a rectangle may hang over an edge; where two overlap, the later one
    // wins.
    for (let y = Math.max(0, r.y); y < Math.min(alto, r.y + r.h); y++)
      for (let x = Math.max(0, r.x); x < Math.min(ancho, r.x + r.w); x++) {
        const i = (y * ancho + x) * 4;
        datos[i] = cr!;
        datos[i + 1] = cg!;
        datos[i + 2] = cb!;
      }
  }
  return { ancho, alto, datos };
}

export const png = (ancho: number, alto: number, rects: readonly Rect[] = []) =>
  aPNG(mapa(ancho, alto, rects).datos, ancho, alto);

export function el(
  sel: string,
  x: number,
  y: number,
  w: number,
  h: number,
  resto: Partial<ElementoDom> = {},
): ElementoDom {
  // The tag is the last step without id or pseudo-class: "div#app > p:nth-of-type(2)" gives "p".
  // `resto` is spread last and can replace any field.
  const ultimo = sel.split(" > ").pop()!;
  return {
    sel,
    tag: ultimo.replace(/[#:].*$/, ""),
    texto: "",
    x,
    y,
    w,
    h,
    color: "rgb(0, 0, 0)",
    fondo: "rgba(0, 0, 0, 0)",
    ...resto,
  };
}
