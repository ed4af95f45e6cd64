// El informe del recorrido: un JSON y un CSV en la carpeta "informes".
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { textoCsv, type ValorCsv } from "../csv.js";
import { slug } from "../util.js";
import type { PasoRecorrido } from "./motor.js";

export const CABECERA_CSV = [
  "paso",
  "seccion",
  "tipo",
  "respuesta_ms",
  "ttfb_ms",
  "fcp_ms",
  "lcp_ms",
  "cls",
  "peticiones",
  "kb",
  "se_calmo",
  "url",
] as const;

export interface CabeceraInforme {
  fecha: string;
  aparato: string;
  inicio?: string;
  red: string;
  cpu: string;
  sinCache: boolean;
  cancelado: boolean;
}

export function filaPaso(p: PasoRecorrido): ValorCsv[] {
  return [
    p.n,
    p.seccion,
    p.tipo,
    p.respuesta,
    p.ttfb,
    p.fcp,
    p.lcp,
    p.cls,
    p.peticiones,
    Math.round((Number.isFinite(p.bytes) ? p.bytes : 0) / 1024),
    p.calmo ? "si" : "no",
    p.url,
  ];
}

export const csvRecorrido = (pasos: readonly PasoRecorrido[]): string =>
  textoCsv(CABECERA_CSV, pasos.map(filaPaso));

/** El JSON con sus campos en su orden; `inicio` solo si se dio. */
export function jsonRecorrido(c: CabeceraInforme, pasos: readonly PasoRecorrido[]): string {
  const datos = {
    fecha: c.fecha,
    aparato: c.aparato,
    ...(c.inicio !== undefined ? { inicio: c.inicio } : {}),
    red: c.red,
    cpu: c.cpu,
    sinCache: c.sinCache,
    cancelado: c.cancelado,
    pasos,
  };
  return JSON.stringify(datos, null, 2);
}

export const nombreInforme = (aparato: string, sello: string): string =>
  "recorrido_" + (aparato ? slug(aparato) : "aparato") + "_" + sello;

/** Escribe el JSON y luego el CSV; responde la ruta del CSV. */
export async function guardarInforme(
  carpeta: string,
  base: string,
  c: CabeceraInforme,
  pasos: readonly PasoRecorrido[],
): Promise<string> {
  await writeFile(join(carpeta, base + ".json"), jsonRecorrido(c, pasos), "utf8");
  const ruta = join(carpeta, base + ".csv");
  await writeFile(ruta, csvRecorrido(pasos), "utf8");
  return ruta;
}
