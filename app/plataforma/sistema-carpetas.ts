// Carpetas del usuario: la de datos de Moxtera y la de imágenes, con su
// nombre en el idioma del sistema (nunca un nombre en inglés fijo).
import { promises as fsp, mkdirSync } from "node:fs";
import { isAbsolute, join, normalize, sep } from "node:path";
import {
  argumentosPowershell,
  casa,
  type Entorno,
  ejecutar,
  LIMITE_ORDEN_CORTA,
} from "./sistema-programas.js";

/** Carpeta de datos de Moxtera para este usuario; se crea si no existe. */
export function carpetaDatos(entorno: Entorno = process.env): string {
  let base: string;
  if (process.platform === "win32") base = entorno.APPDATA || join(casa(entorno), "AppData", "Roaming");
  else if (process.platform === "darwin") base = join(casa(entorno), "Library", "Application Support");
  else {
    const xdg = entorno.XDG_CONFIG_HOME;
    // el estándar XDG pide ignorar rutas relativas
    base = xdg && isAbsolute(xdg) ? xdg : join(casa(entorno), ".config");
  }
  const carpeta = join(base, "Moxtera");
  mkdirSync(carpeta, { recursive: true });
  return carpeta;
}

let imagenes: Promise<string> | undefined;

/** Olvida las carpetas ya averiguadas (para las pruebas). */
export function reiniciarCarpetas(): void {
  imagenes = undefined;
}

/** Carpeta de imágenes del usuario, con su nombre en el idioma del sistema. */
export function carpetaImagenes(entorno: Entorno = process.env): Promise<string> {
  if (!imagenes) {
    imagenes = averiguarImagenes(entorno);
    imagenes.catch(() => {
      imagenes = undefined;
    });
  }
  return imagenes;
}

async function averiguarImagenes(entorno: Entorno): Promise<string> {
  const inicio = casa(entorno);
  if (process.platform === "darwin") return join(inicio, "Pictures");
  if (process.platform === "win32") {
    const r = await ejecutar(
      "powershell.exe",
      argumentosPowershell(
        "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.Write([Environment]::GetFolderPath('MyPictures'))",
      ),
      entorno,
      { ms: LIMITE_ORDEN_CORTA, que: "la carpeta de imagenes" },
    );
    const ruta = r.codigo === 0 ? r.salida.trim() : "";
    return ruta && isAbsolute(ruta) ? ruta : join(inicio, "Pictures");
  }
  const r = await ejecutar("xdg-user-dir", ["PICTURES"], entorno, {
    ms: LIMITE_ORDEN_CORTA,
    que: "xdg-user-dir",
  });
  const ruta = r.codigo === 0 ? r.salida.trim() : "";
  if (ruta && isAbsolute(ruta)) return sinBarraFinal(ruta);
  return (await leerUserDirs(entorno, inicio)) ?? inicio;
}

async function leerUserDirs(entorno: Entorno, inicio: string): Promise<string | undefined> {
  const xdg = entorno.XDG_CONFIG_HOME;
  const config = xdg && isAbsolute(xdg) ? xdg : join(inicio, ".config");
  let texto: string;
  try {
    texto = await fsp.readFile(join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  const m = /^[ \t]*XDG_PICTURES_DIR[ \t]*=[ \t]*"((?:[^"\\]|\\.)*)"/m.exec(texto);
  if (!m) return undefined;
  let valor = m[1].replace(/\\(.)/g, "$1");
  const conCasa = /^\$(?:HOME|\{HOME\})(?=\/|$)/.exec(valor);
  if (conCasa) valor = inicio + valor.slice(conCasa[0].length);
  if (!isAbsolute(valor)) return undefined;
  return sinBarraFinal(valor);
}

function sinBarraFinal(ruta: string): string {
  const n = normalize(ruta);
  return n.length > 1 && n.endsWith(sep) ? n.slice(0, -1) : n;
}
