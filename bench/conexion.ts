// La conexión con el proyecto: arranque y memoria de la vigilancia de una
// carpeta con un node_modules de 30 000 ficheros, y lo que tarda el escaneo de puertos.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  watch as vigilarNode,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { usuarioDePrueba } from "../test/ayuda.js";
import { linea, mediana } from "./comun.js";

// Builds a disposable project tree and measures watching it: start time over seven laps, memory
// with the watch running and, on Linux, the cost of Node's recursive fs.watch on the same tree.
// Watching and port scanning are called by name through registro, after registrarConexion has run.
// Each watch is stopped before the next begins, because the inotify count and the memory readings
// cover the whole process. The port scan is timed last and is not given the tree.
usuarioDePrueba();
/**
 * A dynamic import, because a static one would be evaluated before usuarioDePrueba has run.
 */
const { registro } = await import("../app/anfitrion.js");
const cx = await import("../app/conexion.js");
cx.registrarConexion();

const raiz = mkdtempSync(join(tmpdir(), "moxtera-medida-vigilar-"));
const PAQUETES = 1500;
const POR_PAQUETE = 20;
// Each package gets one package.json and 19 files in lib (j starts at 1), so 1500 * 20 = 30 000
// files, spread over 3000 package and lib folders.
for (let i = 0; i < PAQUETES; i++) {
  const lib = join(raiz, "node_modules", "paquete-" + i, "lib");
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(raiz, "node_modules", "paquete-" + i, "package.json"), "{}");
  for (let j = 1; j < POR_PAQUETE; j++) writeFileSync(join(lib, "f" + j + ".js"), "x");
}
for (let d = 0; d < 30; d++) {
  const carpeta = join(raiz, "src", "parte-" + d);
  mkdirSync(carpeta, { recursive: true });
  for (let f = 0; f < 10; f++) writeFileSync(join(carpeta, "modulo-" + f + ".ts"), "x");
}
mkdirSync(join(raiz, ".git", "objects"), { recursive: true });

/** Vigilancias inotify abiertas por este proceso (solo Linux; -1 si no se sabe). */
function vigilanciasDelSistema(): number {
  if (process.platform !== "linux") return -1;
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (!readlinkSync("/proc/self/fd/" + fd).includes("inotify")) continue;
      // fdinfo has one line starting with inotify for each watch on that descriptor, so it is
      // lines that are added up, not descriptors.
      n += readFileSync("/proc/self/fdinfo/" + fd, "utf8")
        .split("\n")
        .filter((l) => l.startsWith("inotify")).length;
    } catch {
      // el descriptor se cerró mientras se miraba
    }
  }
  return n;
}

// la limpieza de memoria a mano, para que la diferencia sea lo que ocupa la vigilancia
setFlagsFromString("--expose-gc");
/**
 * Setting the flag does not add gc to the context already running; a context created afterwards
 * does have it.
 */
const limpiar = runInNewContext("gc") as () => void;

function memoria(): { monton: number; residente: number } {
  limpiar();
  const m = process.memoryUsage();
  return { monton: m.heapUsed, residente: m.rss };
}

console.log("Conexion con el proyecto");
console.log("  arbol: " + PAQUETES * POR_PAQUETE + " ficheros en node_modules, 300 en src");

const tiempos: number[] = [];
let carpetas = 0;
let vigilancias = 0;
for (let i = 0; i < 7; i++) {
  const a = performance.now();
  const r = (await registro.llamar("vigilar", { ruta: raiz })) as { activo?: boolean };
  tiempos.push(performance.now() - a);
  if (!r.activo) throw new Error("la vigilancia no ha empezado");
  // Both counts are read while the watch is still active, before pararVigilante ends it. The
  // values printed are those of the last lap.
  carpetas = cx.carpetasVigiladas();
  vigilancias = vigilanciasDelSistema();
  cx.pararVigilante();
}
linea("  vigilar: arranque hasta estar lista, mediana de 7", mediana(tiempos), "ms");
linea("  vigilar: carpetas vigiladas", String(carpetas));
linea("  vigilar: vigilancias inotify del proceso", String(vigilancias));

const antes = memoria();
await registro.llamar("vigilar", { ruta: raiz });
const despues = memoria();
linea("  vigilar: memoria del montón en marcha", (despues.monton - antes.monton) / 1024, "KiB");
linea("  vigilar: memoria residente en marcha", (despues.residente - antes.residente) / 1024, "KiB");
cx.pararVigilante();

// La vigilancia recursiva de Node, para comparar: entra en node_modules.
if (process.platform === "linux") {
  const previa = memoria();
  const a = performance.now();
  const w = vigilarNode(raiz, { recursive: true, persistent: false }, () => {});
  const llamada = performance.now() - a;
  // llamada covers the call alone. The pause leaves time for watches added after it returns to be
  // in place before memory and count are read.
  await new Promise((r) => setTimeout(r, 1500));
  const ahora = memoria();
  linea("  fs.watch recursivo de Node: la llamada", llamada, "ms");
  linea("  fs.watch recursivo de Node: vigilancias inotify a 1,5 s", String(vigilanciasDelSistema()));
  linea("  fs.watch recursivo de Node: memoria del montón", (ahora.monton - previa.monton) / 1024, "KiB");
  linea(
    "  fs.watch recursivo de Node: memoria residente",
    (ahora.residente - previa.residente) / 1024,
    "KiB",
  );
  w.close();
}

const escaneos: number[] = [];
for (let i = 0; i < 7; i++) {
  const a = performance.now();
  await registro.llamar("escanearPuertos", {});
  escaneos.push(performance.now() - a);
}
// The median of seven is the fourth value once sorted, so one slow scan does not move it; the
// maximum printed next does show it.
linea("  escaneo de los 13 puertos, mediana de 7", mediana(escaneos), "ms");
linea("  escaneo de los 13 puertos, el más lento", Math.max(...escaneos), "ms");

rmSync(raiz, { recursive: true, force: true });
