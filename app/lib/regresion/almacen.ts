// Las líneas base en disco: carpetas por proyecto y aparato, base.json, las
// máscaras del proyecto y el historial corto de lo que se reemplaza.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { slug } from "../util.js";
import type { EntornoBase, LineaBase } from "./tipos.js";

export const HISTORIAL = "historial";
const GUARDADOS = 3;

export const carpetaProyecto = (raiz: string, proyecto: string) => join(raiz, slug(proyecto, 50));

export const carpetaBase = (raiz: string, proyecto: string, aparatoId: string) =>
  join(carpetaProyecto(raiz, proyecto), slug(aparatoId, 40));

export const ficheroMascaras = (raiz: string, proyecto: string) =>
  join(carpetaProyecto(raiz, proyecto), "mascaras.json");

/** JSON con dos espacios, como lo leería una persona. */
export const escribirJson = (ruta: string, valor: unknown) =>
  writeFile(ruta, JSON.stringify(valor, null, 2) + "\n");

async function leerJson(ruta: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(ruta, "utf8"));
  } catch {
    return undefined;
  }
}

/** La base del aparato, o nada si falta o no se entiende. */
export async function leerBase(carpeta: string): Promise<LineaBase | undefined> {
  const v = (await leerJson(join(carpeta, "base.json"))) as Partial<LineaBase> | undefined;
  if (!v || typeof v !== "object" || !Array.isArray(v.paginas)) return undefined;
  return { ...v, mascaras: Array.isArray(v.mascaras) ? v.mascaras : [] } as LineaBase;
}

export async function leerMascaras(raiz: string, proyecto: string): Promise<string[]> {
  const v = await leerJson(ficheroMascaras(raiz, proyecto));
  return Array.isArray(v) ? v.filter((m): m is string => typeof m === "string") : [];
}

/** Posición en dos cifras y la ruta de la dirección; "/" es la portada. La consulta no cuenta. */
export function nombrePagina(indice: number, url: string): string {
  let ruta: string;
  try {
    ruta = new URL(url).pathname;
  } catch {
    ruta = url;
  }
  try {
    // "/año" llega como "/a%C3%B1o": el nombre se hace con lo que se lee
    ruta = decodeURIComponent(ruta);
  } catch {
    // un % suelto: se queda como vino
  }
  return String(indice).padStart(2, "0") + "_" + (ruta === "/" ? "portada" : slug(ruta, 40));
}

export function entorno(aparato: string, escala: number, anchoCss: number, chromium: string): EntornoBase {
  return { aparato, chromium, moxtera: process.version, escala: Math.round(escala * 100) / 100, anchoCss };
}

/** Sin repetir, en el orden en que aparecen. */
export const sinRepetir = (...listas: readonly (readonly string[])[]) => [...new Set(listas.flat())];

/**
 * Copia los ficheros que existan a historial/<sello> y deja las 3 carpetas
 * más nuevas. Dos copias en el mismo segundo no se pisan: la segunda va a
 * <sello>_2, que también ordena detrás.
 */
export async function archivar(carpeta: string, sello: string, nombres: readonly string[]): Promise<string> {
  const historial = join(carpeta, HISTORIAL);
  await mkdir(historial, { recursive: true });
  let destino = join(historial, sello);
  for (let n = 2; existsSync(destino); n++) destino = join(historial, sello + "_" + n);
  await mkdir(destino);
  for (const nombre of nombres) {
    const origen = join(carpeta, nombre);
    if (existsSync(origen)) await copyFile(origen, join(destino, nombre));
  }
  const sellos = (await readdir(historial, { withFileTypes: true }))
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  for (const viejo of sellos.slice(0, -GUARDADOS))
    await rm(join(historial, viejo), { recursive: true, force: true });
  return destino;
}

/** Las carpetas de aparato del proyecto con una base legible, por nombre. */
export async function basesDelProyecto(
  raiz: string,
  proyecto: string,
): Promise<{ id: string; base: LineaBase }[]> {
  const carpeta = carpetaProyecto(raiz, proyecto);
  let entradas: string[];
  try {
    entradas = (await readdir(carpeta, { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
  const bases: { id: string; base: LineaBase }[] = [];
  for (const id of entradas.sort()) {
    const base = await leerBase(join(carpeta, id));
    if (base) bases.push({ id, base });
  }
  return bases;
}

/** Ancho y alto de un PNG leídos de su cabecera. */
export function medidaPng(png: Buffer): { ancho: number; alto: number } {
  if (png.length < 24 || png.toString("latin1", 12, 16) !== "IHDR") throw new Error("no es un PNG");
  return { ancho: png.readUInt32BE(16), alto: png.readUInt32BE(20) };
}
