// El historial de publicaciones de un proyecto: un JSON por clave en la
// carpeta "publicaciones" de la salida, la mas antigua primero. Se lee y se
// escribe entero; nunca se poda.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { esRegistro, slug } from "../util.js";
import type { EntradaHistorial, RegistroEjecucion } from "./tipos.js";

const fichero = (carpeta: string, clave: string): string => join(carpeta, slug(clave, 40) + ".json");

/** Sin fichero, roto o con otra forma, el historial esta vacio; lo que no es una entrada se salta. */
export async function leerHistorial(carpeta: string, clave: string): Promise<EntradaHistorial[]> {
  let dato: unknown;
  try {
    dato = JSON.parse(await readFile(fichero(carpeta, clave), "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(dato)) return [];
  return dato.filter((e): e is EntradaHistorial => esRegistro(e) && typeof e.sello === "string");
}

/** A un temporal de la misma carpeta y luego encima: un corte a medias deja el de antes. */
export async function escribirHistorial(
  carpeta: string,
  clave: string,
  entradas: readonly EntradaHistorial[],
): Promise<void> {
  await mkdir(carpeta, { recursive: true });
  const ruta = fichero(carpeta, clave);
  const temporal = ruta + "." + process.pid + "-" + Math.random().toString(36).slice(2) + ".tmp";
  try {
    await writeFile(temporal, JSON.stringify(entradas, null, 2) + "\n", { encoding: "utf8", flag: "wx" });
    await rename(temporal, ruta);
  } catch (e) {
    await rm(temporal, { force: true }).catch(() => undefined); // el fallo que cuenta es el de arriba
    throw e;
  }
}

/** La entrada de una publicacion que contesto un registro (o de un ErrorDeshacer: ok true, deshecho null). */
export function entradaDe(registro: RegistroEjecucion, ok: boolean): EntradaHistorial {
  return {
    sello: registro.sello,
    fecha: registro.fecha,
    ok,
    deshecho: registro.deshecho === "automatico" ? "automatico" : null,
    destino: registro.destino,
    nuevos: registro.nuevos.length,
    pisados: registro.pisados.length,
    borrados: registro.borrados.length,
    bytes: registro.bytes,
    duracion: registro.duracion ?? 0,
    // tras un paso fallido no llego a haber comprobacion
    salud: registro.salud ?? { ok: false, res: [] },
    git: registro.git,
  };
}

/** Pone "manual" en la entrada de ese sello; false si no estaba. */
export function marcarDeshecha(entradas: EntradaHistorial[], sello: string): boolean {
  for (let i = entradas.length - 1; i >= 0; i--) {
    const e = entradas[i]!;
    // una entrada deshecha no vuelve atras ni cambia de como se deshizo
    if (e.sello === sello && e.ok && !e.deshecho) {
      e.deshecho = "manual";
      return true;
    }
  }
  return false;
}
