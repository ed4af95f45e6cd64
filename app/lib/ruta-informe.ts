// Qué fichero de la carpeta de informes se puede abrir. Abrir cualquier ruta
// sería arrancar programas: un `.desktop` lo es.
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve } from "node:path";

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
