// Figuras comparadas: programa, referencia y su razón, cada una con su
// mediana y su horquilla (mínimo–máximo) sobre las tandas emparejadas.
import { linea, mediana } from "../comun.js";

const cifra = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
const horquilla = (v: number[]) => cifra(Math.min(...v)) + "–" + cifra(Math.max(...v));
const resumen = (v: number[], unidad: string) =>
  `${cifra(mediana(v))}${unidad ? " " + unidad : ""} (${horquilla(v)})`;

/** Una línea: programa, referencia y la razón programa/referencia de cada pareja. */
export function comparar(que: string, programa: number[], referencia: number[], unidad = ""): void {
  const razones = programa.map((p, i) => p / referencia[i]!).filter(Number.isFinite);
  linea(
    "  " + que,
    `${resumen(programa, unidad)} | ref ${resumen(referencia, unidad)} | x${mediana(razones).toFixed(2)} (${
      razones.length ? horquilla(razones) : "-"
    })`,
  );
}

/** Una figura sin pareja, con mediana y horquilla. */
export function sola(que: string, valores: number[], unidad = ""): void {
  linea("  " + que, resumen(valores, unidad));
}

/** Percentil p (0 a 1) por el rango más cercano. */
export function percentil(valores: number[], p: number): number {
  const o = [...valores].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.max(0, Math.ceil(p * o.length) - 1))] ?? Number.NaN;
}
