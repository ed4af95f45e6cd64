// Vigilar la carpeta del proyecto: cuando cambia un fichero de código, la
// página de la ventana recarga la vista del aparato.
import { type Dirent, type FSWatcher, promises as fsp, lstatSync, statSync, watch } from "node:fs";
import { join, resolve, sep } from "node:path";
import { avisar, estado } from "./anfitrion.js";
import { mensajeDe } from "./plataforma/errores.js";
import { elegirRuta } from "./plataforma/sistema.js";

let terminal: (linea: string) => void = (l) => console.log(l);

export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.log(l));
}

export const IGNORAR = [
  "node_modules",
  ".git",
  "dist",
  "build",
  ".next",
  ".nuxt",
  "vendor",
  "__pycache__",
  ".cache",
  "coverage",
  ".vite",
];

export const EXT_UTILES = [
  "html",
  "htm",
  "php",
  "js",
  "jsx",
  "ts",
  "tsx",
  "mjs",
  "cjs",
  "css",
  "scss",
  "sass",
  "less",
  "json",
  "svg",
  "vue",
  "svelte",
  "astro",
  "twig",
];

const IGNORADAS = new Set(IGNORAR);
const UTILES = new Set(EXT_UTILES);
const SEGMENTO_IGNORADO = new RegExp(
  "(?:^|[\\\\/])(?:" + IGNORAR.map((n) => n.replace(/[.]/g, "\\.")).join("|") + ")(?:[\\\\/]|$)",
  "i",
);

const ESPERA_AVISO = 220;

/** Si el cambio de este fichero (relativo a la carpeta vigilada) cuenta para recargar. */
export function cuentaElCambio(fichero: string | null | undefined): boolean {
  if (!fichero || SEGMENTO_IGNORADO.test(fichero)) return false;
  const punto = fichero.lastIndexOf(".");
  return punto !== -1 && UTILES.has(fichero.slice(punto + 1).toLowerCase());
}

interface Vigilante {
  /** Se cumple cuando ya se miran todas las carpetas que había al empezar. */
  listo: Promise<void>;
  cerrar(): void;
  /** Carpetas con su propia vigilancia (1 cuando el sistema vigila el árbol entero). */
  carpetas(): number;
}

let vigilante: Vigilante | null = null;
let temporizador: ReturnType<typeof setTimeout> | null = null;

/**
 * En Linux la vigilancia recursiva de Node pone una por fichero y por carpeta,
 * también dentro de node_modules: tarda y agota el límite del sistema. Aquí va
 * una por carpeta que no se ignora, y las nuevas se añaden al aparecer.
 */
function vigilarArbol(raiz: string, alCambio: (fichero: string) => void): Vigilante {
  const relojes = new Map<string, FSWatcher>();
  let cerrado = false;
  let sinSitio = false;

  const soltar = (rel: string) => {
    for (const [clave, w] of relojes)
      if (clave === rel || clave.startsWith(rel + sep)) {
        relojes.delete(clave);
        try {
          w.close();
        } catch {
          // ya cerrado
        }
      }
  };

  const mirar = (rel: string): boolean => {
    if (cerrado || relojes.has(rel)) return false;
    let w: FSWatcher;
    try {
      w = watch(rel ? join(raiz, rel) : raiz, { persistent: false }, (tipo, nombre) => {
        if (!cerrado && nombre) alAviso(rel, tipo, String(nombre));
      });
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if ((codigo === "ENOSPC" || codigo === "EMFILE") && !sinSitio) {
        sinSitio = true;
        terminal(
          "VIGILAR no caben mas vigilancias en el sistema (" + mensajeDe(e) + "): algun cambio no se vera",
        );
      }
      return false;
    }
    w.on("error", () => soltar(rel));
    relojes.set(rel, w);
    return true;
  };

  // Primero la vigilancia y luego la lectura: lo que se cree entre medias no se pierde.
  const leerUna = async (rel: string, nuevos: boolean): Promise<string[]> => {
    if (!mirar(rel)) return [];
    let entradas: Dirent[];
    try {
      entradas = await fsp.readdir(rel ? join(raiz, rel) : raiz, { withFileTypes: true });
    } catch {
      return [];
    }
    const hijas: string[] = [];
    for (const e of entradas) {
      const hijo = rel ? rel + sep + e.name : e.name;
      // los enlaces no se siguen: ni ciclos ni carpetas de fuera
      if (e.isDirectory()) {
        if (!IGNORADAS.has(e.name.toLowerCase())) hijas.push(hijo);
      } else if (nuevos && cuentaElCambio(hijo)) alCambio(hijo);
    }
    return hijas;
  };

  const recorrer = async (inicio: string, nuevos: boolean): Promise<void> => {
    const pendientes = [inicio];
    // unas pocas lecturas a la vez: rápido sin agotar los descriptores
    while (pendientes.length && !cerrado) {
      const tanda = pendientes.splice(0, 16);
      for (const hijas of await Promise.all(tanda.map((rel) => leerUna(rel, nuevos))))
        pendientes.push(...hijas);
    }
  };

  const alAviso = (rel: string, tipo: string, nombre: string) => {
    const fichero = rel ? rel + sep + nombre : nombre;
    if (SEGMENTO_IGNORADO.test(fichero)) return;
    // Una carpeta que aparece se vigila (y lo que ya traiga cuenta como cambio); una que se va, se suelta.
    let carpeta = false;
    if (tipo === "rename")
      try {
        carpeta = lstatSync(join(raiz, fichero)).isDirectory();
      } catch {
        soltar(fichero);
      }
    if (carpeta) {
      if (!relojes.has(fichero)) void recorrer(fichero, true);
      return;
    }
    if (cuentaElCambio(fichero)) alCambio(fichero);
  };

  const listo = recorrer("", false);
  return {
    listo,
    cerrar() {
      cerrado = true;
      for (const clave of [...relojes.keys()]) soltar(clave);
    },
    carpetas: () => relojes.size,
  };
}

/** macOS y Windows vigilan un árbol entero con una sola vigilancia del sistema. */
function vigilarRecursivo(raiz: string, alCambio: (fichero: string) => void): Vigilante {
  let cerrado = false;
  const w = watch(raiz, { recursive: true, persistent: false }, (_tipo, nombre) => {
    const fichero = nombre ? String(nombre) : "";
    if (!cerrado && cuentaElCambio(fichero)) alCambio(fichero);
  });
  w.on("error", (e) => terminal("VIGILAR " + mensajeDe(e)));
  return {
    listo: Promise.resolve(),
    cerrar() {
      cerrado = true;
      w.close();
    },
    carpetas: () => 1,
  };
}

const RECURSIVO_PROPIO = process.platform === "darwin" || process.platform === "win32";

function avisarLuego(fichero: string): void {
  if (temporizador) clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    temporizador = null;
    const v = estado.ventana;
    if (v && !v.destruida) avisar("cambiar-fichero", { fichero });
  }, ESPERA_AVISO);
  temporizador.unref();
}

/** Para la vigilancia y el aviso pendiente; los fallos al cerrar no importan. */
export function pararVigilante(): void {
  if (temporizador) clearTimeout(temporizador);
  temporizador = null;
  const v = vigilante;
  vigilante = null;
  try {
    v?.cerrar();
  } catch {
    // nada que hacer
  }
}

/** Carpetas que la vigilancia en marcha mira, 0 si no hay ninguna (medidas y pruebas). */
export function carpetasVigiladas(): number {
  return vigilante?.carpetas() ?? 0;
}

export async function pedirVigilar(d: { ruta?: unknown }) {
  pararVigilante();
  const ruta = typeof d?.ruta === "string" ? d.ruta : "";
  if (!ruta) return { ok: true, activo: false };
  const absoluta = resolve(ruta);
  let carpeta = false;
  try {
    carpeta = statSync(absoluta).isDirectory();
  } catch {
    // no existe o no se alcanza
  }
  if (!carpeta) return { ok: false, error: "La carpeta no existe" };
  // Sin esperas entre parar y empezar: nunca hay dos vigilancias.
  const v = (RECURSIVO_PROPIO ? vigilarRecursivo : vigilarArbol)(absoluta, avisarLuego);
  vigilante = v;
  await v.listo;
  // otra petición la paró mientras se recorría el árbol
  if (vigilante !== v) return { ok: true, activo: false };
  return { ok: true, activo: true, ruta: absoluta };
}

export async function pedirCarpeta() {
  const rutas = await elegirRuta({ titulo: "Carpeta del proyecto a vigilar", carpetas: true });
  if (!rutas?.length) return { ok: false };
  return { ok: true, ruta: rutas[0] };
}
