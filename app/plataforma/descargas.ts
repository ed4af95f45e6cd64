// Descargas de las páginas del motor. Sin decirle nada, el motor las escribe
// en ~/Downloads sin avisar. Aquí van a una carpeta elegida o se niegan.
// Con "allowAndName" el motor escribe cada una con su guid como nombre, así
// que el nombre que propone la página nunca toca el disco; al terminar se le
// pone ese nombre, saneado y sin pisar nada. Con "allow" el motor sanea el
// nombre, pero una segunda descarga con el mismo nombre pisa la primera.
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Conexion } from "./cdp.js";
import { ignorar, mensajeDe } from "./errores.js";
import { crearOyentes } from "./oyentes.js";

export interface Descarga {
  /** El nombre con el que ha quedado en la carpeta. */
  nombre: string;
  ruta: string;
  url: string;
}

export interface DescargaFallida {
  /** El nombre que proponía la página, saneado. */
  nombre: string;
  url: string;
  motivo: string;
}

/** Cada suscripción devuelve su baja. */
export interface Descargas {
  alTerminar(fn: (d: Descarga) => void): () => void;
  alFallar(fn: (d: DescargaFallida) => void): () => void;
}

const NOMBRE_POR_OMISION = "descarga";
/** Bytes, no caracteres: los sistemas de ficheros cuentan así, y queda sitio para "_999". */
const LARGO_MAXIMO = 200;
const RESERVADOS_WINDOWS = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * El nombre de fichero que se puede usar de lo que propone una página: sin
 * carpetas, sin ".." (ni dentro), sin caracteres de control ni los que Windows no admite,
 * sin puntos ni espacios en los extremos, no vacío y de largo acotado.
 */
export function nombreSeguro(propuesto: unknown): string {
  let n = typeof propuesto === "string" ? propuesto : "";
  n = n.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: son justo los que se quitan
  n = n.replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
  n = n.replace(/[<>:"|?*]/g, "_");
  // El motor ya cambia "../" por "_.._": ni así queda un ".." en el nombre.
  n = n.replace(/\.{2,}/g, ".");
  n = n.replace(/^[\s.]+|[\s.]+$/g, "");
  if (!n) return NOMBRE_POR_OMISION;
  if (RESERVADOS_WINDOWS.test(n)) n = "_" + n;
  if (Buffer.byteLength(n) > LARGO_MAXIMO) {
    const { base, ext } = partes(n);
    const extCorta = Buffer.byteLength(ext) <= 20 ? ext : "";
    n = cortarBytes(base, LARGO_MAXIMO - Buffer.byteLength(extCorta)) + extCorta;
  }
  return n;
}

function cortarBytes(texto: string, maximo: number): string {
  let r = "";
  for (const c of texto) {
    if (Buffer.byteLength(r + c) > maximo) break;
    r += c;
  }
  return r;
}

/** "informe.tar.gz" da "informe.tar" y ".gz"; un nombre sin punto interior no tiene extensión. */
function partes(nombre: string): { base: string; ext: string } {
  const i = nombre.lastIndexOf(".");
  if (i <= 0) return { base: nombre, ext: "" };
  return { base: nombre.slice(0, i), ext: nombre.slice(i) };
}

/**
 * Deja `origen` en la carpeta con el primer nombre libre entre nombre,
 * base_2.ext, base_3.ext... El hueco se reserva creándolo en exclusiva y
 * luego se ocupa: dos descargas a la vez no se pisan ni pisan un fichero que ya estaba.
 */
export async function ponerNombre(origen: string, carpeta: string, nombre: string): Promise<string> {
  const { base, ext } = partes(nombre);
  for (let n = 1; n < 1000; n++) {
    const ruta = join(carpeta, n === 1 ? nombre : base + "_" + n + ext);
    try {
      const f = await open(ruta, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      await f.close();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    try {
      await rename(origen, ruta);
    } catch (e) {
      await rm(ruta, { force: true }).catch(ignorar("quitar el hueco reservado"));
      throw e;
    }
    return ruta;
  }
  throw new Error("No queda un nombre libre para «" + nombre + "» en " + carpeta);
}

/**
 * Pone la regla de descargas en el navegador del motor (todos sus contextos
 * por omisión): a `carpeta` si se da, negadas si es null. Se llama antes de
 * que exista ninguna vista.
 */
export async function ponerDescargas(cx: Conexion, carpeta: string | null): Promise<Descargas> {
  const terminadas = crearOyentes<[Descarga]>("DESCARGA");
  const fallidas = crearOyentes<[DescargaFallida]>("DESCARGA");
  const enCurso = new Map<string, { nombre: string; url: string }>();

  if (!carpeta) {
    await cx.enviar("Browser.setDownloadBehavior", { behavior: "deny" });
  } else {
    cx.on("Browser.downloadWillBegin", (d) => {
      enCurso.set(d.guid, { nombre: nombreSeguro(d.suggestedFilename), url: d.url });
    });
    cx.on("Browser.downloadProgress", (d) => {
      if (d.state === "inProgress") return;
      const info = enCurso.get(d.guid);
      // el guid es el nombre del fichero en la carpeta: solo se acepta con su forma
      if (!info || !/^[0-9a-f-]+$/i.test(d.guid)) return;
      enCurso.delete(d.guid);
      const temporal = join(carpeta, d.guid);
      if (d.state === "canceled") {
        void rm(temporal, { force: true }).catch(ignorar("quitar una descarga cancelada"));
        fallidas.emitir({ ...info, motivo: "cancelada" });
        return;
      }
      ponerNombre(temporal, carpeta, info.nombre).then(
        (ruta) => terminadas.emitir({ nombre: basename(ruta), ruta, url: info.url }),
        (e: unknown) => fallidas.emitir({ ...info, motivo: mensajeDe(e) }),
      );
    });
    await cx.enviar("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: carpeta,
      eventsEnabled: true,
    });
  }

  return { alTerminar: (fn) => terminadas.on(fn), alFallar: (fn) => fallidas.on(fn) };
}
