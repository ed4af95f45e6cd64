// Lo que en un escritorio da el sistema: carpetas del usuario, abrir rutas y
// direcciones con su programa, diálogos de archivos y ventana siempre encima.
// Todo programa hijo va con lista de argumentos: nada pasa por una shell.
import { spawn } from "node:child_process";
import { type Dirent, promises as fsp, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { hayPantalla, rutaEnPath } from "./navegador.js";

type Entorno = NodeJS.ProcessEnv;

export interface OpcionesDialogo {
  titulo: string;
  carpetas: boolean;
  filtros?: { nombre: string; extensiones: string[] }[];
  multiple?: boolean;
  inicio?: string;
}

export type Dialogo = (op: OpcionesDialogo) => Promise<string[] | undefined>;

export interface EntradaCarpeta {
  nombre: string;
  carpeta: boolean;
}

export interface ListadoCarpeta {
  ruta: string;
  padre: string | null;
  entradas: EntradaCarpeta[];
}

/** Canal con la capa de la página: el de la ventana o uno falso en las pruebas. */
export interface CanalCapa {
  enviar(msg: object): void;
  al(tipo: string, fn: (msg: any) => void): () => void;
}

const LIMITE_ORDEN_CORTA = 10000;

function casa(entorno: Entorno): string {
  if (process.platform === "win32") return entorno.USERPROFILE || homedir();
  return entorno.HOME || homedir();
}

// ---------------------------------------------------------------- programas hijos

interface Resultado {
  codigo: number | null;
  salida: string;
  errores: string;
  fallo?: NodeJS.ErrnoException;
}

/** Ejecuta y espera. Sin límite solo para los diálogos: el usuario se toma su tiempo. */
function ejecutar(
  programa: string,
  args: string[],
  entorno: Entorno,
  limite?: { ms: number; que: string },
): Promise<Resultado> {
  return new Promise((resolver) => {
    let salida = "";
    let errores = "";
    let hecho = false;
    const terminar = (r: Resultado) => {
      if (hecho) return;
      hecho = true;
      if (temporizador) clearTimeout(temporizador);
      resolver(r);
    };
    const hijo = spawn(programa, args, {
      env: entorno,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const temporizador = limite
      ? setTimeout(() => {
          hijo.kill("SIGKILL");
          terminar({
            codigo: null,
            salida,
            errores,
            fallo: new Error("se agoto el tiempo en " + limite.que),
          });
        }, limite.ms)
      : undefined;
    hijo.stdout.setEncoding("utf8");
    hijo.stderr.setEncoding("utf8");
    hijo.stdout.on("data", (t: string) => {
      salida += t;
    });
    hijo.stderr.on("data", (t: string) => {
      errores = (errores + t).slice(-2000);
    });
    hijo.on("error", (e) => terminar({ codigo: null, salida, errores, fallo: e }));
    hijo.on("close", (codigo) => terminar({ codigo, salida, errores }));
  });
}

function falta(r: Resultado): boolean {
  return r.fallo?.code === "ENOENT";
}

function lineas(texto: string): string[] {
  return texto
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");
}

/** El script va en UTF-16 y base64: ni comillas ni saltos de línea que escapar. */
function argumentosPowershell(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

function buscarEnPath(nombre: string, entorno: Entorno): boolean {
  return rutaEnPath(nombre, entorno) !== null;
}

function comoInstalar(programa: string): string {
  if (programa === "xdg-open") return "instala xdg-utils (sudo apt-get install xdg-utils)";
  if (programa === "dbus-send") return "instala dbus (sudo apt-get install dbus)";
  return "comprueba que el sistema lo tiene";
}

/** Arranca suelto, sin esperar más que a que el programa exista. */
function lanzarSuelto(
  programa: string,
  args: string[],
  entorno: Entorno,
  literal = false,
): Promise<string | undefined> {
  return new Promise((resolver) => {
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(programa, args, {
        env: entorno,
        stdio: "ignore",
        detached: true,
        windowsHide: true,
        windowsVerbatimArguments: literal,
      });
    } catch (e) {
      resolver("No se pudo arrancar «" + programa + "»: " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    hijo.once("spawn", () => {
      hijo.unref();
      resolver(undefined);
    });
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT")
        resolver("No se encuentra el programa «" + programa + "»: " + comoInstalar(programa));
      else resolver("No se pudo arrancar «" + programa + "»: " + e.message);
    });
  });
}

/**
 * Lo que xdg-open tarda como mucho en rendirse cuando no hay con qué abrir: si
 * pasado ese rato sigue vivo, es que ha lanzado un programa y se le deja.
 */
export const ESPERA_ABRIDOR = 3000;

/** Cómo se rinde xdg-open, por su código de salida. */
function motivoXdgOpen(codigo: number | null): string {
  if (codigo === 2) return "no encuentra lo que tiene que abrir";
  if (codigo === 3) return "no hay ningun programa instalado para eso";
  if (codigo === 4) return "el programa elegido ha fallado";
  return "ha terminado con el codigo " + codigo;
}

/**
 * Arranca el abridor de Linux y espera un poco a que se rinda: sin gestor de
 * archivos ni navegador, xdg-open sale enseguida con error y no abre nada.
 */
function lanzarAbridor(args: string[], entorno: Entorno, que: string): Promise<string | undefined> {
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (error: string | undefined) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(temporizador);
      hijo?.unref();
      resolver(error);
    };
    let hijo: ReturnType<typeof spawn> | undefined;
    const temporizador = setTimeout(() => terminar(undefined), ESPERA_ABRIDOR);
    try {
      hijo = spawn("xdg-open", args, { env: entorno, stdio: "ignore", detached: true });
    } catch (e) {
      terminar("No se pudo arrancar «xdg-open»: " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT")
        terminar(
          "No hay ningun programa para abrir " + que + ": falta «xdg-open»; " + comoInstalar("xdg-open"),
        );
      else terminar("No se pudo arrancar «xdg-open»: " + e.message);
    });
    hijo.once("exit", (codigo) => {
      if (codigo === 0) terminar(undefined);
      else
        terminar(
          "No se ha encontrado ningun programa para abrir " +
            que +
            ": xdg-open " +
            motivoXdgOpen(codigo) +
            ".",
        );
    });
  });
}

// ---------------------------------------------------------------- carpetas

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

// ---------------------------------------------------------------- abrir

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

// ---------------------------------------------------------------- diálogos

let reemplazo: Dialogo | null = null;
let enPagina: Dialogo | null = null;

/** Sustituye por completo a `elegirRuta` (las pruebas ponen uno falso); null devuelve el de verdad. */
export function ponerDialogos(impl: Dialogo | null): void {
  reemplazo = impl;
}

/** El explorador dibujado en la página, para cuando el sistema no tiene diálogo propio. */
export function ponerDialogoEnPagina(fn: Dialogo | null): void {
  enPagina = fn;
}

type Nativo = "zenity" | "kdialog" | "powershell" | "osascript";

function dialogoDelSistema(entorno: Entorno): Nativo | null {
  if (process.platform === "win32") return "powershell";
  if (process.platform === "darwin") return "osascript";
  if (!hayPantalla(entorno)) return null;
  if (buscarEnPath("zenity", entorno)) return "zenity";
  if (buscarEnPath("kdialog", entorno)) return "kdialog";
  return null;
}

export function hayDialogoNativo(entorno: Entorno = process.env): boolean {
  return dialogoDelSistema(entorno) !== null;
}

export const ERROR_SIN_DIALOGO =
  "No hay dialogo de archivos: abre la ventana de Moxtera o instala zenity (sudo apt-get install zenity).";

/** Diálogo de abrir archivo o carpeta. Cancelar da undefined. */
export async function elegirRuta(
  op: OpcionesDialogo,
  entorno: Entorno = process.env,
): Promise<string[] | undefined> {
  if (reemplazo) return reemplazo(op);
  const nativo = dialogoDelSistema(entorno);
  if (nativo) {
    const r = await ejecutarDialogo(nativo, op, entorno);
    if (!falta(r)) return leerEleccion(nativo, r);
  }
  if (enPagina) return enPagina(op);
  throw new Error(ERROR_SIN_DIALOGO);
}

function leerEleccion(nativo: Nativo, r: Resultado): string[] | undefined {
  if (r.fallo) throw new Error("El dialogo de archivos (" + nativo + ") fallo: " + r.fallo.message);
  // zenity y kdialog salen con 1 al cancelar; los scripts de Windows y macOS, con 0 y nada escrito
  if (r.codigo === 1 && (nativo === "zenity" || nativo === "kdialog")) return undefined;
  if (r.codigo !== 0) {
    const detalle = r.errores.trim().split("\n").slice(-2).join(" | ");
    throw new Error("El dialogo de archivos (" + nativo + ") fallo" + (detalle ? ": " + detalle : ""));
  }
  const rutas = lineas(r.salida);
  return rutas.length ? rutas : undefined;
}

function extensionesLimpias(lista: string[]): string[] {
  return lista.map((e) => e.trim().replace(/^\*?\./, "")).filter((e) => e !== "");
}

/** Nombre de filtro sin los separadores que usan los propios diálogos. */
function nombreFiltro(nombre: string): string {
  return nombre.replace(/[|\n\r()]/g, " ").trim() || "Archivos";
}

/** Patrón sin distinguir mayúsculas: GTK compara los patrones letra a letra. */
function patronSinMayusculas(ext: string): string {
  let patron = "*.";
  for (const c of ext) {
    const min = c.toLowerCase();
    const may = c.toUpperCase();
    patron += min === may ? (/[*?[\]]/.test(c) ? "" : c) : "[" + min + may + "]";
  }
  return patron;
}

function ejecutarDialogo(nativo: Nativo, op: OpcionesDialogo, entorno: Entorno): Promise<Resultado> {
  const filtros = (op.filtros ?? [])
    .map((f) => ({ nombre: nombreFiltro(f.nombre), ext: extensionesLimpias(f.extensiones) }))
    .filter((f) => f.ext.length > 0);
  const inicio = op.inicio ? resolve(op.inicio) : "";

  if (nativo === "zenity") {
    const args = ["--file-selection", "--title=" + op.titulo];
    if (op.carpetas) args.push("--directory");
    if (op.multiple) args.push("--multiple", "--separator=\n");
    if (inicio) args.push("--filename=" + inicio + (inicio.endsWith("/") ? "" : "/"));
    if (!op.carpetas && filtros.length) {
      for (const f of filtros) {
        const patrones = f.ext.includes("*") ? "*" : f.ext.map(patronSinMayusculas).join(" ");
        args.push("--file-filter=" + f.nombre + " | " + patrones);
      }
      args.push("--file-filter=Todos los archivos | *");
    }
    return ejecutar("zenity", args, entorno);
  }

  if (nativo === "kdialog") {
    const args = ["--title", op.titulo];
    const carpeta = inicio || casa(entorno);
    if (op.carpetas) args.push("--getexistingdirectory", carpeta);
    else {
      if (op.multiple) args.push("--multiple", "--separate-output");
      args.push("--getopenfilename", carpeta);
      if (filtros.length) {
        const lista = filtros.map(
          (f) => f.ext.map((e) => (e === "*" ? "*" : "*." + e)).join(" ") + "|" + f.nombre,
        );
        args.push([...lista, "*|Todos los archivos"].join("\n"));
      }
    }
    return ejecutar("kdialog", args, entorno);
  }

  if (nativo === "powershell") {
    const filtro = filtros.length
      ? [
          ...filtros.map((f) => {
            const pat = f.ext.map((e) => (e === "*" ? "*.*" : "*." + e)).join(";");
            return f.nombre + " (" + pat + ")|" + pat;
          }),
          "Todos los archivos (*.*)|*.*",
        ].join("|")
      : "";
    // las opciones van por el entorno: el texto del script es fijo
    const propio: Entorno = {
      ...entorno,
      MOXTERA_DLG_TITULO: op.titulo,
      MOXTERA_DLG_CARPETAS: op.carpetas ? "1" : "0",
      MOXTERA_DLG_MULTIPLE: op.multiple ? "1" : "0",
      MOXTERA_DLG_FILTRO: filtro,
      MOXTERA_DLG_INICIO: inicio,
    };
    return ejecutar("powershell.exe", ["-STA", ...argumentosPowershell(SCRIPT_DIALOGO_WINDOWS)], propio);
  }

  // osascript: el título y lo demás llegan como argumentos de `on run argv`
  const tipos = filtros.flatMap((f) => f.ext).filter((e) => e !== "*");
  const todos = filtros.some((f) => f.ext.includes("*"));
  const args = [
    "-e",
    SCRIPT_DIALOGO_MAC,
    op.titulo,
    op.carpetas ? "1" : "0",
    op.multiple ? "1" : "0",
    inicio,
  ];
  if (!todos) args.push(...tipos);
  return ejecutar("osascript", args, entorno);
}

const SCRIPT_DIALOGO_WINDOWS = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$dueno = New-Object System.Windows.Forms.Form
$dueno.TopMost = $true
$dueno.ShowInTaskbar = $false
if ($env:MOXTERA_DLG_CARPETAS -eq '1') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:MOXTERA_DLG_TITULO
  $d.ShowNewFolderButton = $true
  if ($env:MOXTERA_DLG_INICIO) { $d.SelectedPath = $env:MOXTERA_DLG_INICIO }
  if ($d.ShowDialog($dueno) -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }
  [Console]::Out.Write($d.SelectedPath)
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:MOXTERA_DLG_TITULO
  $d.Multiselect = ($env:MOXTERA_DLG_MULTIPLE -eq '1')
  if ($env:MOXTERA_DLG_FILTRO) { $d.Filter = $env:MOXTERA_DLG_FILTRO }
  if ($env:MOXTERA_DLG_INICIO) { $d.InitialDirectory = $env:MOXTERA_DLG_INICIO }
  if ($d.ShowDialog($dueno) -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }
  [Console]::Out.Write(($d.FileNames -join [char]10))
}
`;

const SCRIPT_DIALOGO_MAC = `on run argv
  set titulo to item 1 of argv
  set soloCarpetas to (item 2 of argv) is "1"
  set varias to (item 3 of argv) is "1"
  set inicio to item 4 of argv
  set tipos to {}
  repeat with i from 5 to count of argv
    set end of tipos to item i of argv
  end repeat
  try
    set lugar to (POSIX file inicio) as alias
  on error
    set lugar to path to home folder
  end try
  try
    if soloCarpetas then
      set elegido to choose folder with prompt titulo default location lugar multiple selections allowed varias
    else if (count of tipos) > 0 then
      set elegido to choose file with prompt titulo default location lugar of type tipos multiple selections allowed varias
    else
      set elegido to choose file with prompt titulo default location lugar multiple selections allowed varias
    end if
  on error number -128
    return ""
  end try
  if class of elegido is not list then set elegido to {elegido}
  set salida to ""
  repeat with f in elegido
    set salida to salida & POSIX path of f & linefeed
  end repeat
  return salida
end run`;

// ---------------------------------------------------------------- listado para el explorador de la página

function motivoError(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException).code;
  if (codigo === "ENOENT") return "no existe";
  if (codigo === "ENOTDIR") return "no es una carpeta";
  if (codigo === "EACCES" || codigo === "EPERM") return "no hay permiso para leerla";
  return e instanceof Error ? e.message : String(e);
}

async function unidadesWindows(): Promise<ListadoCarpeta> {
  const letras = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
  const hay = await Promise.all(
    letras.map((l) =>
      fsp.access(l + ":\\").then(
        () => true,
        () => false,
      ),
    ),
  );
  return {
    ruta: "",
    padre: null,
    entradas: letras.filter((_, i) => hay[i]).map((l) => ({ nombre: l + ":\\", carpeta: true })),
  };
}

/**
 * Lo que ve el explorador de la página: carpetas y luego archivos, por orden
 * alfabético, sin ocultos. En Windows la ruta vacía es la lista de unidades.
 */
export async function listarCarpeta(
  ruta: string,
  op: { carpetas: boolean; extensiones?: string[] },
): Promise<ListadoCarpeta> {
  const windows = process.platform === "win32";
  if (windows && ruta === "") return unidadesWindows();
  const absoluta = resolve(ruta);
  let elementos: Dirent[];
  try {
    elementos = await fsp.readdir(absoluta, { withFileTypes: true });
  } catch (e) {
    throw new Error("No se puede leer la carpeta «" + absoluta + "»: " + motivoError(e));
  }
  const extensiones = extensionesLimpias(op.extensiones ?? []).map((e) => e.toLowerCase());
  const cualquiera = extensiones.length === 0 || extensiones.includes("*");
  const carpetas: string[] = [];
  const archivos: string[] = [];
  await Promise.all(
    elementos.map(async (el) => {
      if (el.name.startsWith(".")) return;
      let esCarpeta = el.isDirectory();
      let esArchivo = el.isFile();
      if (el.isSymbolicLink()) {
        try {
          const destino = await fsp.stat(join(absoluta, el.name));
          esCarpeta = destino.isDirectory();
          esArchivo = destino.isFile();
        } catch {
          return; // enlace roto o sin permiso
        }
      }
      if (esCarpeta) carpetas.push(el.name);
      else if (esArchivo && !op.carpetas) {
        const punto = el.name.lastIndexOf(".");
        const ext = punto > 0 ? el.name.slice(punto + 1).toLowerCase() : "";
        if (cualquiera || extensiones.includes(ext)) archivos.push(el.name);
      }
    }),
  );
  const orden = (a: string, b: string) => a.localeCompare(b, "es");
  carpetas.sort(orden);
  archivos.sort(orden);
  const arriba = dirname(absoluta);
  return {
    ruta: absoluta,
    padre: arriba !== absoluta ? arriba : windows ? "" : null,
    entradas: [
      ...carpetas.map((nombre) => ({ nombre, carpeta: true })),
      ...archivos.map((nombre) => ({ nombre, carpeta: false })),
    ],
  };
}

let siguienteExplorador = 1;

/** Lleva el explorador dibujado en la página: le da los listados y espera la elección. */
export async function dialogoEnPagina(canal: CanalCapa, op: OpcionesDialogo): Promise<string[] | undefined> {
  const id = siguienteExplorador++;
  const filtros = (op.filtros ?? []).map((f) => ({
    nombre: f.nombre,
    extensiones: extensionesLimpias(f.extensiones),
  }));
  const extensiones = filtros.flatMap((f) => f.extensiones);
  let inicio = op.inicio ? resolve(op.inicio) : casa(process.env);
  try {
    if (!(await fsp.stat(inicio)).isDirectory()) inicio = dirname(inicio);
  } catch {
    inicio = casa(process.env);
  }
  return new Promise((resolver) => {
    const quitar = [
      canal.al("explorador-listar", (msg) => {
        if (msg?.id !== id) return;
        const ruta = typeof msg.ruta === "string" ? msg.ruta : "";
        listarCarpeta(ruta, { carpetas: op.carpetas, extensiones }).then(
          (listado) => canal.enviar({ t: "explorador-listado", id, n: msg.n, ...listado }),
          (e: Error) => {
            const absoluta = ruta === "" ? "" : resolve(ruta);
            const arriba = absoluta ? dirname(absoluta) : null;
            canal.enviar({
              t: "explorador-listado",
              id,
              n: msg.n,
              ruta: absoluta,
              padre: arriba !== absoluta ? arriba : null,
              entradas: [],
              error: e.message,
            });
          },
        );
      }),
      canal.al("explorador-fin", (msg) => {
        if (msg?.id !== id) return;
        for (const fn of quitar) fn();
        const rutas = Array.isArray(msg.rutas)
          ? msg.rutas
              .filter((r: unknown): r is string => typeof r === "string" && r !== "")
              .map((r: string) => resolve(r))
          : [];
        resolver(rutas.length ? rutas : undefined);
      }),
    ];
    canal.enviar({
      t: "explorador",
      id,
      titulo: op.titulo,
      carpetas: op.carpetas,
      multiple: Boolean(op.multiple),
      filtros,
      inicio,
    });
  });
}

// ---------------------------------------------------------------- siempre encima

export async function siempreEncima(
  titulo: string,
  activo: boolean,
  entorno: Entorno = process.env,
): Promise<{ ok: boolean; motivo?: string }> {
  if (process.platform !== "linux") {
    return { ok: false, motivo: "Mantener la ventana encima solo se puede en Linux con X11 (wmctrl)" };
  }
  if (entorno.WAYLAND_DISPLAY) {
    return {
      ok: false,
      motivo: "En Wayland un programa no puede poner su ventana encima: usa el menu de la ventana",
    };
  }
  if (!entorno.DISPLAY) return { ok: false, motivo: "No hay pantalla X11 donde poner la ventana encima" };
  const r = await ejecutar(
    "wmctrl",
    ["-F", "-r", titulo, "-b", (activo ? "add" : "remove") + ",above"],
    entorno,
    {
      ms: LIMITE_ORDEN_CORTA,
      que: "wmctrl",
    },
  );
  if (falta(r)) return { ok: false, motivo: "wmctrl no esta instalado: sudo apt-get install wmctrl" };
  if (r.fallo) return { ok: false, motivo: r.fallo.message };
  if (r.codigo !== 0) {
    const detalle = r.errores.trim();
    return {
      ok: false,
      motivo: "wmctrl no encuentra la ventana «" + titulo + "»" + (detalle ? ": " + detalle : ""),
    };
  }
  return { ok: true };
}
