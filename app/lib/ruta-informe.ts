// Qué fichero de la carpeta de informes se puede abrir. Abrir cualquier ruta
// sería arrancar programas: un `.desktop` lo es.
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve } from "node:path";
import type { ContextoModulos } from "../modulos.js";
import { mensajeDe } from "./util.js";

const dentroDe = (carpeta: string, ruta: string): boolean => {
  const r = relative(carpeta, ruta);
  return r !== "" && !r.startsWith("..") && !isAbsolute(r);
};

/**
 * La ruta real del fichero si es un informe de `carpeta` con una de las
 * `extensiones` (en minúsculas, con el punto); si no, null. Un fichero que no
 * existe vuelve tal cual, para que lo diga la plataforma con su texto.
 */
export async function rutaDeInforme(
  ruta: unknown,
  carpeta: string,
  extensiones: ReadonlySet<string>,
): Promise<string | null> {
  if (typeof ruta !== "string" || !ruta || ruta.includes("\0")) return null;
  const pedida = resolve(carpeta, ruta);
  if (!dentroDe(carpeta, pedida) || !extensiones.has(extname(pedida).toLowerCase())) return null;
  // un enlace simbólico con buen nombre puede llevar a cualquier sitio: vale lo que hay al final
  let real: string;
  try {
    real = await realpath(pedida);
  } catch {
    return pedida;
  }
  const carpetaReal = await realpath(carpeta);
  if (!dentroDe(carpetaReal, real) || !extensiones.has(extname(real).toLowerCase())) return null;
  return (await stat(real)).isFile() ? real : null;
}

/**
 * La petición que abre un informe de `informes` con su programa: `ok` y el
 * texto del error del abridor, o `rechazo` para cualquier otra ruta.
 */
export function abrirInforme(
  ctx: Pick<ContextoModulos, "carpetaSalida" | "abrirRuta">,
  extensiones: ReadonlySet<string>,
  rechazo: string,
): (datos: unknown) => Promise<{ ok: boolean; error: string | null }> {
  return async (datos) => {
    try {
      const carpeta = await ctx.carpetaSalida("informes");
      const ruta = await rutaDeInforme((datos as { ruta?: unknown } | null)?.ruta, carpeta, extensiones);
      if (!ruta) return { ok: false, error: rechazo };
      const error = await ctx.abrirRuta(ruta);
      return error ? { ok: false, error } : { ok: true, error: null };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  };
}
