// La comparación de dos capturas: PNG a mapa de bits, máscaras pintadas en
// las dos, pixelmatch sobre el área común y el juicio de las cajas.
import { PNG } from "pngjs";
import { COLOR_AA, COLOR_DIF, cajasDe, juzgar, pintarMascaras } from "./juicio.js";
import type { LadoComparacion, Mapa, OpcionesComparacion, ResultadoComparacion } from "./tipos.js";

type Pixelmatch = typeof import("pixelmatch").default;
let pixelmatch: Promise<Pixelmatch> | null = null;

/** Solo ESM: se carga una vez, la primera vez que hace falta. */
export function cargarPixelmatch(): Promise<Pixelmatch> {
  pixelmatch ??= import("pixelmatch").then((m) => m.default);
  return pixelmatch;
}

/** Las opciones de siempre: el motor cuenta con que cada píxel distinto sale en COLOR_DIF y ninguno más. */
export function opcionesPixelmatch(umbral?: number) {
  return {
    threshold: umbral || 0.1,
    includeAA: false,
    alpha: 0.15,
    aaColor: [...COLOR_AA] as [number, number, number],
    diffColor: [...COLOR_DIF] as [number, number, number],
  };
}

export function aRGBA(png: Buffer): Mapa {
  const { width, height, data } = PNG.sync.read(png);
  return { ancho: width, alto: height, datos: data };
}

/** El área de arriba a la izquierda; sin copiar nada cuando el tamaño es el del mapa o solo cambia el alto. */
export function recortar(mapa: Mapa, ancho: number, alto: number): Uint8Array {
  if (ancho === mapa.ancho) return mapa.datos.subarray(0, ancho * alto * 4);
  const salida = new Uint8Array(ancho * alto * 4);
  for (let y = 0; y < alto; y++)
    salida.set(mapa.datos.subarray(y * mapa.ancho * 4, (y * mapa.ancho + ancho) * 4), y * ancho * 4);
  return salida;
}

export function aPNG(datos: Uint8Array, ancho: number, alto: number): Buffer {
  const buffer = Buffer.from(datos.buffer, datos.byteOffset, ancho * alto * 4);
  return PNG.sync.write({ width: ancho, height: alto, data: buffer } as PNG);
}

/** Píxeles de imagen por píxel CSS; 1 sin ancho CSS. */
const escalaDe = (mapa: Mapa, anchoCss: number) => (anchoCss > 0 ? mapa.ancho / anchoCss : 1);

export async function comparar(
  base: LadoComparacion,
  actual: LadoComparacion,
  opciones: OpcionesComparacion = {},
): Promise<ResultadoComparacion> {
  const a = aRGBA(base.png);
  const b = aRGBA(actual.png);
  let escA = escalaDe(a, base.anchoCss);
  let escB = escalaDe(b, actual.anchoCss);
  // Una foto de elementos fallida no dice la escala: con el mismo ancho de
  // imagen vale la del otro lado, nunca 1 sobre una imagen de densidad 3.
  if (!base.anchoCss && actual.anchoCss && a.ancho === b.ancho) escA = escB;
  if (!actual.anchoCss && base.anchoCss && a.ancho === b.ancho) escB = escA;
  const mascaras = opciones.mascaras ?? [];
  for (const dom of [base.dom, actual.dom]) {
    pintarMascaras(a, dom, mascaras, escA);
    pintarMascaras(b, dom, mascaras, escB);
  }
  const ancho = Math.min(a.ancho, b.ancho);
  const alto = Math.min(a.alto, b.alto);
  const dif = new Uint8Array(ancho * alto * 4);
  const pm = await cargarPixelmatch();
  const pixeles = pm(
    recortar(a, ancho, alto),
    recortar(b, ancho, alto),
    dif,
    ancho,
    alto,
    opcionesPixelmatch(opciones.umbral),
  );
  const porcentaje = ancho * alto ? (pixeles / (ancho * alto)) * 100 : 0;
  const { ruido, cambios } = juzgar({
    pixeles,
    porcentaje,
    cajas: cajasDe(dif, ancho, alto),
    altoA: a.alto,
    altoB: b.alto,
    escala: escB,
    domA: base.dom,
    domB: actual.dom,
    mascaras,
  });
  return { pixeles, porcentaje, ruido, cambios, diffPng: aPNG(dif, ancho, alto), escala: escB };
}
