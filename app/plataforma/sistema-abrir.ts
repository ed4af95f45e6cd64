// Abrir una ruta o una dirección con el programa del usuario, y enseñar un
// fichero en su carpeta.
import { promises as fsp } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type Entorno,
  ejecutar,
  LIMITE_ORDEN_CORTA,
  lanzarAbridor,
  lanzarSuelto,
} from "./sistema-programas.js";

async function existe(ruta: string): Promise<string | undefined> {
  return (await mirar(ruta)).error;
}

async function mirar(ruta: string): Promise<{ error?: string; carpeta?: boolean }> {
  try {
    return { carpeta: (await fsp.stat(ruta)).isDirectory() };
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === "ENOENT" || codigo === "ENOTDIR") return { error: "No existe «" + ruta + "»" };
    return { error: "No se puede acceder a «" + ruta + "»: " + (e as Error).message };
  }
}

/** Abre un archivo o una carpeta con su programa. Devuelve el error, si lo hay. */
export async function abrirRuta(ruta: string, entorno: Entorno = process.env): Promise<string | undefined> {
  // ruta absoluta: nunca empieza por "-" y el programa no la toma por una opción
  const absoluta = resolve(ruta);
  const visto = await mirar(absoluta);
  if (visto.error) return visto.error;
  if (process.platform === "win32") return lanzarSuelto("explorer.exe", [absoluta], entorno);
  if (process.platform === "darwin") return lanzarSuelto("open", [absoluta], entorno);
  return lanzarAbridor([absoluta], entorno, visto.carpeta ? "carpetas" : "«" + absoluta + "»");
}

/** La dirección file:// de una ruta, sin comas: dbus-send las toma por separadores. */
function uriArchivo(ruta: string): string {
  return pathToFileURL(ruta).href.replace(/,/g, "%2C");
}

/** Enseña el archivo marcado en su carpeta; si no se puede, abre la carpeta. */
export async function mostrarFichero(
  ruta: string,
  entorno: Entorno = process.env,
): Promise<string | undefined> {
  const absoluta = resolve(ruta);
  const error = await existe(absoluta);
  if (error) return error;
  if (process.platform === "win32") {
    // explorer solo entiende /select,"ruta" tal cual; en Windows una ruta no lleva comillas
    return lanzarSuelto("explorer.exe", ['/select,"' + absoluta + '"'], entorno, true);
  }
  if (process.platform === "darwin") return lanzarSuelto("open", ["-R", absoluta], entorno);
  const r = await ejecutar(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--reply-timeout=5000",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      "array:string:" + uriArchivo(absoluta),
      "string:",
    ],
    entorno,
    { ms: LIMITE_ORDEN_CORTA, que: "el gestor de archivos" },
  );
  if (r.codigo === 0) return undefined;
  // sin gestor de archivos en el bus: al menos la carpeta
  return abrirRuta(dirname(absoluta), entorno);
}

/** Abre una dirección web en el navegador del usuario. Solo http y https. */
export async function abrirExterno(url: string, entorno: Entorno = process.env): Promise<void> {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    throw new Error("Solo se abren direcciones http y https: «" + url + "» no es una direccion valida");
  }
  if (direccion.protocol !== "http:" && direccion.protocol !== "https:") {
    throw new Error("Solo se abren direcciones http y https");
  }
  const href = direccion.href;
  let error: string | undefined;
  if (process.platform === "win32")
    error = await lanzarSuelto("rundll32.exe", ["url.dll,FileProtocolHandler", href], entorno);
  else if (process.platform === "darwin") error = await lanzarSuelto("open", [href], entorno);
  else error = await lanzarAbridor([href], entorno, "direcciones web");
  if (error) throw new Error(error);
}
