// Que se publica de un proyecto: que clase de proyecto es, su build, su carpeta
// de salida y los ficheros de ella que pasan las reglas de exclusion.
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { constants } from "node:os";
import { join, resolve } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { esRegistro } from "../util.js";
import { type ConfigPublicacion, ErrorPublicar } from "./tipos.js";

/** Lo que nunca se sube, diga lo que diga el proyecto (salvo que lo traiga de vuelta con "!"). */
export const EXCLUIR_SIEMPRE: readonly string[] = [
  ".git/",
  "node_modules/",
  ".env",
  ".env.*",
  "*.pem",
  "*.key",
  "id_rsa*",
  "id_ed25519*",
  ".DS_Store",
  "Thumbs.db",
  ".banco-publicar*",
  ".deployignore",
  ".vscode/",
  ".idea/",
];

/** Los mapas de fuentes ensenan el codigo original: fuera salvo que se pidan. */
export const EXCLUIR_MAPAS: readonly string[] = ["*.map"];

export interface Regla {
  patron: { test(ruta: string): boolean };
  /** Vuelve a meter lo que otra regla saco. */
  negar: boolean;
}

/** Un trozo del patron: un caracter literal, "?", "*", "**" o "**" seguido de "/". */
type Paso = string | typeof UNO | typeof ESTRELLA | typeof TODO | typeof CARPETAS;
const UNO = 1;
const ESTRELLA = 2;
const TODO = 3;
const CARPETAS = 4;

function pasosDe(patron: string): Paso[] {
  const c = [...patron];
  const pasos: Paso[] = [];
  for (let i = 0; i < c.length; i++) {
    if (c[i] === "*" && c[i + 1] === "*") {
      if (c[i + 2] === "/") {
        pasos.push(CARPETAS);
        i += 2;
      } else {
        pasos.push(TODO);
        i++;
      }
    } else if (c[i] === "*") pasos.push(ESTRELLA);
    else if (c[i] === "?") pasos.push(UNO);
    else pasos.push(c[i] as string);
  }
  return pasos;
}

/** Cada caracter vale por si mismo salvo los comodines: ni clases ni escapes. */
const LITERAL = /[.*+?^${}()|[\]\\/]/g;

function comoExpresion(pasos: Paso[]): RegExp {
  const trozo = (p: Paso) =>
    p === CARPETAS
      ? "(?:[^/]+/)*"
      : p === TODO
        ? "[^]*"
        : p === ESTRELLA
          ? "[^/]*"
          : p === UNO
            ? "[^/]"
            : p.replace(LITERAL, "\\$&");
  // lo que casa arrastra todo lo que tiene debajo
  return new RegExp("^" + pasos.map(trozo).join("") + "(?:/[^]*)?$", "u");
}

/**
 * Con varios comodines, una expresion que retrocede tarda una potencia del
 * largo de la ruta: aqui se siguen todos los caminos a la vez, caracter a
 * caracter. Estado i: antes del paso i; m + 1 + i: a medias de una carpeta
 * del paso i.
 */
function comoAutomata(pasos: Paso[]): { test(ruta: string): boolean } {
  const m = pasos.length;
  // "*", "**" y las carpetas pueden no tomar nada: se pasa al siguiente sin leer
  const cerrar = (e: Uint8Array) => {
    for (let i = 0; i < m; i++) if (e[i] && typeof pasos[i] !== "string" && pasos[i] !== UNO) e[i + 1] = 1;
  };
  return {
    test(ruta) {
      let actual = new Uint8Array(2 * m + 1);
      let siguiente = new Uint8Array(2 * m + 1);
      actual[0] = 1;
      cerrar(actual);
      for (const c of ruta) {
        // el patron ya entero: lo de debajo tambien casa
        if (actual[m] && c === "/") return true;
        siguiente.fill(0);
        let vivo = false;
        for (let i = 0; i < m; i++) {
          const p = pasos[i];
          if (actual[i]) {
            if (p === TODO || (p === ESTRELLA && c !== "/")) siguiente[i] = 1;
            else if (p === UNO ? c !== "/" : p === c) siguiente[i + 1] = 1;
            else if (p === CARPETAS && c !== "/") siguiente[m + 1 + i] = 1;
          }
          if (p === CARPETAS && actual[m + 1 + i]) siguiente[c === "/" ? i : m + 1 + i] = 1;
        }
        cerrar(siguiente);
        for (let i = 0; i < siguiente.length && !vivo; i++) vivo = siguiente[i] === 1;
        if (!vivo) return false;
        [actual, siguiente] = [siguiente, actual];
      }
      return actual[m] === 1;
    },
  };
}

/** Una linea de reglas, o nada si esta en blanco o es un comentario. */
export function regla(linea: string): Regla | null {
  let t = linea.trim();
  if (t === "" || t.startsWith("#")) return null;
  const negar = t.startsWith("!");
  if (negar) t = t.slice(1);
  if (t.endsWith("/")) t = t.slice(0, -1);
  const anclada = t.includes("/");
  if (t.startsWith("/")) t = t.slice(1);
  const pasos = pasosDe(t);
  const comodines = pasos.filter((p) => p === ESTRELLA || p === TODO || p === CARPETAS).length;
  if (!anclada) pasos.unshift(CARPETAS);
  // con un comodin la expresion no retrocede mas que una vez por carpeta
  return { patron: comodines <= 1 ? comoExpresion(pasos) : comoAutomata(pasos), negar };
}

/** Verdadero para una ruta excluida: manda la ultima regla que casa. */
export function crearFiltro(lineas: readonly string[]): (ruta: string) => boolean {
  const reglas = lineas.map(regla).filter((r): r is Regla => r !== null);
  return (ruta) => {
    for (let i = reglas.length - 1; i >= 0; i--) {
      const r = reglas[i] as Regla;
      if (r.patron.test(ruta)) return !r.negar;
    }
    return false;
  };
}

const porCodigo = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Los ficheros que se publican, en rutas relativas con "/". Una carpeta
 * excluida no se abre; los enlaces simbolicos y lo que no es fichero ni
 * carpeta ni se siguen ni se listan.
 */
export async function listar(salida: string, excluido: (ruta: string) => boolean): Promise<string[]> {
  const fuera: string[] = [];
  const pendientes = [""];
  while (pendientes.length) {
    const rel = pendientes.pop() as string;
    const entradas = await readdir(rel ? join(salida, rel) : salida, { withFileTypes: true });
    for (const e of entradas) {
      const ruta = rel ? rel + "/" + e.name : e.name;
      if (e.isDirectory()) {
        if (!excluido(ruta)) pendientes.push(ruta);
      } else if (e.isFile() && !excluido(ruta)) fuera.push(ruta);
    }
  }
  return fuera.sort(porCodigo);
}

const esNoEsta = (e: unknown) => {
  const codigo = (e as NodeJS.ErrnoException)?.code;
  return codigo === "ENOENT" || codigo === "ENOTDIR";
};

/** Las reglas de la seleccion: las fijas, los mapas si no se piden y las del ".deployignore" del proyecto. */
export async function reglasDeSeleccion(origen: string, mapas?: boolean): Promise<string[]> {
  const lineas = [...EXCLUIR_SIEMPRE, ...(mapas ? [] : EXCLUIR_MAPAS)];
  try {
    return lineas.concat((await readFile(join(origen, ".deployignore"), "utf8")).split(/\r?\n/));
  } catch (e) {
    if (!esNoEsta(e)) throw e;
    return lineas;
  }
}

/** El JSON de un fichero, o nada si falta o no se entiende. */
export async function leerJson(ruta: string): Promise<unknown> {
  let texto: string;
  try {
    texto = await readFile(ruta, "utf8");
  } catch (e) {
    if (esNoEsta(e)) return undefined;
    throw e;
  }
  try {
    return JSON.parse(texto.replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

export interface DeteccionProyecto {
  tipo: string;
  build: string | null;
  salida: string;
  avisos: string[];
  /** Por que esta clase de proyecto no se puede publicar, si es el caso. */
  bloqueo: string | null;
}

export const AVISO_BARRA_FINAL =
  "Next exportado sin trailingSlash: true. En Apache, /pagina no encontrara /pagina.html; con trailingSlash sale /pagina/index.html";
export const BLOQUEO_NEXT_SERVIDOR =
  'Next.js en modo servidor: necesita la app de Node.js de Hostinger y no se puede subir por SSH a public_html. Si la web puede ser estatica, pon output: "export" en next.config.';
export const AVISO_RUTAS =
  "App con rutas en el navegador: sin un .htaccess que mande todo a index.html, recargar /pagina da 404 en Apache";
export const AVISO_BASE =
  'vite.config sin "base": si la app no va en la raiz del dominio, las rutas de los ficheros fallaran';
export const AVISO_DIST = "Se supone que el build sale en dist/: cambialo si no";

const CONFIG_NEXT = ["next.config.js", "next.config.mjs", "next.config.ts", "next.config.cjs"];
const CONFIG_VITE = ["vite.config.js", "vite.config.ts", "vite.config.mjs"];
const RUTEADORES = ["react-router-dom", "react-router", "vue-router"];

async function existe(ruta: string): Promise<boolean> {
  try {
    await stat(ruta);
    return true;
  } catch (e) {
    if (esNoEsta(e)) return false;
    throw e;
  }
}

/** El texto del primer fichero de configuracion que existe ("" si ninguno), y si hubo alguno. */
async function primeraConfig(origen: string, nombres: string[]): Promise<{ hay: boolean; texto: string }> {
  for (const n of nombres)
    if (await existe(join(origen, n))) return { hay: true, texto: await readFile(join(origen, n), "utf8") };
  return { hay: false, texto: "" };
}

export async function detectarProyecto(origen: string): Promise<DeteccionProyecto> {
  const paquete = await leerJson(join(origen, "package.json"));
  const pkg = esRegistro(paquete) ? paquete : {};
  const scripts = esRegistro(pkg.scripts) ? pkg.scripts : {};
  const deps = new Set([
    ...Object.keys(esRegistro(pkg.dependencies) ? pkg.dependencies : {}),
    ...Object.keys(esRegistro(pkg.devDependencies) ? pkg.devDependencies : {}),
  ]);
  const build = Object.hasOwn(scripts, "build") ? "npm run build" : null;

  const next = await primeraConfig(origen, CONFIG_NEXT);
  if (deps.has("next") || next.hay) {
    if (/output[ \t]*:[ \t]*(?:'export'|"export")/.test(next.texto))
      return {
        tipo: "Next.js (exportado)",
        build,
        salida: "out",
        avisos: /trailingSlash[ \t]*:[ \t]*true/.test(next.texto) ? [] : [AVISO_BARRA_FINAL],
        bloqueo: null,
      };
    return { tipo: "Next.js (servidor)", build, salida: "out", avisos: [], bloqueo: BLOQUEO_NEXT_SERVIDOR };
  }

  const vite = await primeraConfig(origen, CONFIG_VITE);
  if (deps.has("vite") || vite.hay) {
    const avisos: string[] = [];
    if (RUTEADORES.some((r) => deps.has(r))) avisos.push(AVISO_RUTAS);
    if (!/base[ \t]*:/.test(vite.texto)) avisos.push(AVISO_BASE);
    return { tipo: "Vite", build, salida: "dist", avisos, bloqueo: null };
  }

  if (build) return { tipo: "npm", build, salida: "dist", avisos: [AVISO_DIST], bloqueo: null };

  const nombres = await readdir(origen);
  if (nombres.some((n) => n.toLowerCase().endsWith(".php")))
    return { tipo: "PHP", build: null, salida: ".", avisos: [], bloqueo: null };
  return { tipo: "estatico", build: null, salida: ".", avisos: [], bloqueo: null };
}

const esAuto = (v: string | undefined) => v === undefined || v.trim() === "" || v === "auto";

/** La orden de build elegida: la detectada, ninguna o la que se escribio. */
export function ordenDeBuild(config: ConfigPublicacion, deteccion: DeteccionProyecto): string | null {
  if (config.build === "ninguno") return null;
  return esAuto(config.build) ? deteccion.build : (config.build as string);
}

/** La carpeta de salida elegida, resuelta contra la del proyecto (una absoluta se queda como esta). */
export function resolverSalida(config: ConfigPublicacion, deteccion: DeteccionProyecto): string {
  const salida = esAuto(config.salida) ? deteccion.salida : (config.salida as string);
  return resolve(config.origen ?? "", salida);
}

/** Despues del build (o sin el) la carpeta de salida tiene que estar ahi. */
export async function exigirSalida(salida: string, orden: string | null): Promise<void> {
  let carpeta = false;
  try {
    carpeta = (await stat(salida)).isDirectory();
  } catch (e) {
    if (!esNoEsta(e)) throw e;
  }
  if (!carpeta)
    throw new ErrorPublicar(
      "No existe la carpeta de salida " + salida + (orden ? "" : ': lanza el build o cambia "salida"'),
    );
}

export const LIMITE_BUILD_MS = 600_000;
/** Solo se ensenan 160 caracteres: del renglon a medias basta con guardar un trozo. */
const TOPE_RENGLON = 4096;

/** Mata el grupo entero del build: tambien lo que el arranco. */
function matarGrupo(hijo: ChildProcess): void {
  try {
    if (process.platform !== "win32" && hijo.pid) process.kill(-hijo.pid, "SIGKILL");
    else hijo.kill("SIGKILL");
  } catch {
    // ya no estaba
  }
}

/**
 * Corre la orden de build del proyecto en la shell del sistema (la orden es
 * del usuario: correrla es el trabajo), en su propio grupo de procesos.
 */
export function construir(
  origen: string,
  orden: string,
  progreso: (texto: string) => void,
  limiteMs = LIMITE_BUILD_MS,
): Promise<void> {
  progreso("Construyendo: " + orden);
  // el interruptor que haria de este ejecutable un Node pelado se queda vacio
  const env = { ...process.env, ELECTRON_RUN_AS_NODE: "" };
  const windows = process.platform === "win32";
  const hijo = windows
    ? spawn(orden, { cwd: origen, env, shell: true, stdio: ["ignore", "pipe", "pipe"] })
    : spawn("sh", ["-c", orden], { cwd: origen, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });

  let renglon = "";
  const llega = (decodificador: StringDecoder) => (trozo: Buffer) => {
    const lineas = (renglon + decodificador.write(trozo)).split(/\r?\n/);
    renglon = (lineas.pop() as string).slice(0, TOPE_RENGLON);
    const llenas = lineas.filter((l) => l.trim() !== "");
    for (const l of llenas.slice(-3)) progreso("  " + l.slice(0, 160));
  };
  hijo.stdout?.on("data", llega(new StringDecoder("utf8")));
  hijo.stderr?.on("data", llega(new StringDecoder("utf8")));

  return new Promise((cumplir, fallar) => {
    let codigo: number | null = null;
    let vencido: ErrorPublicar | null = null;
    let acabado = false;
    const acabar = () => {
      if (acabado) return;
      acabado = true;
      clearTimeout(reloj);
      if (vencido) fallar(vencido);
      else if (codigo === 0) cumplir();
      else fallar(new ErrorPublicar("El build fallo (codigo " + codigo + "): no se publica nada"));
    };
    // algo que se salio del grupo puede tener la salida abierta: no se le espera mucho
    const sinEsperarTuberias = () =>
      setTimeout(() => {
        hijo.stdout?.destroy();
        hijo.stderr?.destroy();
        acabar();
      }, 2000).unref();
    const reloj = setTimeout(() => {
      vencido = new ErrorPublicar("El build tardo mas de 10 minutos");
      matarGrupo(hijo);
      sinEsperarTuberias();
    }, limiteMs);
    hijo.on("error", (e) => {
      if (acabado) return;
      acabado = true;
      clearTimeout(reloj);
      fallar(e);
    });
    hijo.on("exit", (c, senal) => {
      codigo = c ?? 128 + (senal ? (constants.signals[senal] ?? 0) : 0);
      sinEsperarTuberias();
    });
    hijo.on("close", acabar);
  });
}
