// Un solo programa por carpeta de datos: dos navegadores sobre el mismo perfil
// se cuelgan (la orden de la caché del motor no contesta) o el segundo le pasa
// su arranque al primero (el de la ventana ni arranca). El primero toma un
// cerrojo en la carpeta; los demás arrancan sus navegadores en perfiles de
// usar y tirar.
import {
  chmodSync,
  closeSync,
  linkSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir, uptime } from "node:os";
import { join } from "node:path";
import { ignorar } from "./errores.js";

export const AVISO_PERFIL_PRESTADO =
  "MOTOR otra ventana de Moxtera usa los perfiles de esta carpeta de datos: esta usa unos de usar y tirar, sin las cookies ni los ajustes guardados de la otra, y lo que cambie aqui se pierde al salir";

const PREFIJO_TEMPORAL = "moxtera-navegadores-";

export interface PerfilesNavegadores {
  /** Las carpetas de perfil de los dos navegadores. */
  readonly ventana: string;
  readonly motor: string;
  /** Verdadero si son de usar y tirar porque otro programa tiene la carpeta de datos. */
  readonly temporales: boolean;
  /** Suelta el cerrojo o borra los perfiles temporales (con los navegadores ya cerrados). */
  soltar(): void;
}

/** Cerrojos de este mismo proceso: un pid igual al nuestro que no está aquí es de otro arranque. */
const propios = new Set<string>();

function vive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: existe, pero es de otro usuario
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** El contenido del cerrojo, o null si no hay fichero. */
function leer(ruta: string): { pid: number; hecho: number } | null {
  try {
    const texto = readFileSync(ruta, "utf8");
    return { pid: Number.parseInt(texto, 10), hecho: statSync(ruta).mtimeMs };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** ¿Sigue vivo quien escribió el cerrojo? */
function ocupado(ruta: string, c: { pid: number; hecho: number }): boolean {
  // escrito antes del último arranque de la máquina: su pid puede ser ahora de cualquiera
  if (c.hecho < Date.now() - uptime() * 1000 - 60_000) return false;
  // vacío: quien lo creó aún no ha escrito su pid (o murió justo entonces, hace rato)
  if (Number.isNaN(c.pid)) return Date.now() - c.hecho < 10_000;
  if (c.pid === process.pid) return propios.has(ruta);
  return vive(c.pid);
}

function crear(ruta: string): boolean {
  let fd: number;
  try {
    fd = openSync(ruta, "wx", 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Toma el cerrojo, también uno que dejó un programa muerto. */
function tomar(ruta: string): boolean {
  for (let intento = 0; intento < 3; intento++) {
    if (crear(ruta)) return true;
    const c = leer(ruta);
    if (c === null) continue;
    if (ocupado(ruta, c)) return false;
    // Se aparta con un nombre propio y se comprueba que lo apartado era lo muerto: otro programa
    // pudo quitarlo y poner el suyo entre medias; ese se devuelve a su sitio.
    const apartado = ruta + "." + process.pid + ".viejo";
    try {
      renameSync(ruta, apartado);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw e;
    }
    const visto = leer(apartado);
    if (visto && visto.pid !== c.pid && ocupado(ruta, visto)) {
      try {
        linkSync(apartado, ruta);
      } catch (e) {
        ignorar("devolver el cerrojo de otro programa")(e);
      }
      unlinkSync(apartado);
      return false;
    }
    unlinkSync(apartado);
  }
  return false;
}

/** Perfiles de usar y tirar de programas que murieron sin borrarlos. */
function barrerTemporales(): void {
  let nombres: string[];
  try {
    nombres = readdirSync(tmpdir());
  } catch (e) {
    ignorar("leer la carpeta temporal")(e);
    return;
  }
  for (const n of nombres) {
    if (!n.startsWith(PREFIJO_TEMPORAL)) continue;
    const pid = Number.parseInt(n.slice(PREFIJO_TEMPORAL.length), 10);
    if (Number.isNaN(pid) || pid === process.pid || vive(pid)) continue;
    try {
      // solo las nuestras: en una carpeta temporal común, un pid de otro usuario no dice nada
      if (process.getuid && statSync(join(tmpdir(), n)).uid !== process.getuid()) continue;
      rmSync(join(tmpdir(), n), { recursive: true, force: true });
    } catch (e) {
      ignorar("borrar un perfil temporal viejo")(e);
    }
  }
}

/**
 * Los perfiles de `datos`: los propios si nadie los tiene (con el cerrojo `navegadores.bloqueo`),
 * o unos temporales, privados, que se borran al soltarlos; de eso avisa una vez por `avisar`.
 */
export function perfilesNavegadores(datos: string, avisar: (linea: string) => void): PerfilesNavegadores {
  const cerrojo = join(datos, "navegadores.bloqueo");
  if (tomar(cerrojo)) {
    propios.add(cerrojo);
    const soltar = () => {
      process.off("exit", soltar);
      if (!propios.delete(cerrojo)) return;
      const c = leer(cerrojo);
      if (c && c.pid === process.pid) unlinkSync(cerrojo);
    };
    // si el programa sale sin pasar por el cierre, el cerrojo no se queda
    process.on("exit", soltar);
    return { ventana: join(datos, "ventana"), motor: join(datos, "motor"), temporales: false, soltar };
  }
  barrerTemporales();
  const ruta = mkdtempSync(join(tmpdir(), PREFIJO_TEMPORAL + process.pid + "-"));
  chmodSync(ruta, 0o700);
  avisar(AVISO_PERFIL_PRESTADO);
  let hecho = false;
  const soltar = () => {
    process.off("exit", soltar);
    if (hecho) return;
    hecho = true;
    // los renderizadores del grupo aún pueden estar saliendo: unos reintentos
    try {
      rmSync(ruta, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (e) {
      // lo que quede lo barre el próximo que arranque con perfiles temporales
      ignorar("borrar los perfiles temporales")(e);
    }
  };
  process.on("exit", soltar);
  return { ventana: join(ruta, "ventana"), motor: join(ruta, "motor"), temporales: true, soltar };
}
