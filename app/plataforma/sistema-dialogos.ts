// Diálogos de abrir fichero o carpeta: el del sistema (zenity o kdialog en
// Linux, PowerShell en Windows, osascript en macOS) o, si no hay, el
// explorador dibujado en la página.
import { resolve } from "node:path";
import { hayPantalla } from "./navegador.js";
import {
  argumentosPowershell,
  buscarEnPath,
  casa,
  type Entorno,
  ejecutar,
  falta,
  lineas,
  type Resultado,
} from "./sistema-programas.js";

export interface OpcionesDialogo {
  titulo: string;
  carpetas: boolean;
  filtros?: { nombre: string; extensiones: string[] }[];
  multiple?: boolean;
  inicio?: string;
  /** Se puede crear una carpeta desde el diálogo. */
  crearCarpeta?: boolean;
  /** Se ven los ficheros y carpetas que empiezan por punto. */
  ocultos?: boolean;
}

export type Dialogo = (op: OpcionesDialogo) => Promise<string[] | undefined>;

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

export type Nativo = "zenity" | "kdialog" | "powershell" | "osascript";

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

export function extensionesLimpias(lista: string[]): string[] {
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

export interface OrdenDialogo {
  programa: string;
  args: string[];
  entorno: Entorno;
}

/**
 * El programa del diálogo con sus argumentos (nunca una línea de shell).
 * `crearCarpeta` y `ocultos` llegan hasta donde cada diálogo deja:
 * - zenity: no tiene opción para ninguno. El selector de carpetas de GTK trae
 *   siempre su botón de carpeta nueva, y los ocultos los enseña Ctrl+H.
 * - kdialog: tampoco. Su diálogo de carpetas trae «Carpeta nueva» y los
 *   ocultos se enseñan desde el propio diálogo.
 * - PowerShell: `ShowNewFolderButton` en el de carpetas; `ShowHiddenFiles`
 *   solo existe en .NET 8 o posterior (no en el de Windows PowerShell), y en
 *   Windows un nombre con punto no esconde nada: oculto es un atributo.
 * - osascript: `invisibles` en los dos; el de carpetas trae siempre su botón
 *   de carpeta nueva y no hay parámetro para quitarlo ni para ponerlo.
 */
export function ordenDialogo(nativo: Nativo, op: OpcionesDialogo, entorno: Entorno): OrdenDialogo {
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
    return { programa: "zenity", args, entorno };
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
    return { programa: "kdialog", args, entorno };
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
      MOXTERA_DLG_CREAR: op.crearCarpeta ? "1" : "0",
      MOXTERA_DLG_OCULTOS: op.ocultos ? "1" : "0",
      MOXTERA_DLG_FILTRO: filtro,
      MOXTERA_DLG_INICIO: inicio,
    };
    return {
      programa: "powershell.exe",
      args: ["-STA", ...argumentosPowershell(SCRIPT_DIALOGO_WINDOWS)],
      entorno: propio,
    };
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
    op.ocultos ? "1" : "0",
    inicio,
  ];
  if (!todos) args.push(...tipos);
  return { programa: "osascript", args, entorno };
}

function ejecutarDialogo(nativo: Nativo, op: OpcionesDialogo, entorno: Entorno): Promise<Resultado> {
  const orden = ordenDialogo(nativo, op, entorno);
  return ejecutar(orden.programa, orden.args, orden.entorno);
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
  $d.ShowNewFolderButton = ($env:MOXTERA_DLG_CREAR -eq '1')
  if ($env:MOXTERA_DLG_OCULTOS -eq '1' -and $d.PSObject.Properties['ShowHiddenFiles']) { $d.ShowHiddenFiles = $true }
  if ($env:MOXTERA_DLG_INICIO) { $d.SelectedPath = $env:MOXTERA_DLG_INICIO }
  if ($d.ShowDialog($dueno) -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }
  [Console]::Out.Write($d.SelectedPath)
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:MOXTERA_DLG_TITULO
  $d.Multiselect = ($env:MOXTERA_DLG_MULTIPLE -eq '1')
  if ($env:MOXTERA_DLG_OCULTOS -eq '1' -and $d.PSObject.Properties['ShowHiddenFiles']) { $d.ShowHiddenFiles = $true }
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
  set visibles to (item 4 of argv) is "1"
  set inicio to item 5 of argv
  set tipos to {}
  repeat with i from 6 to count of argv
    set end of tipos to item i of argv
  end repeat
  try
    set lugar to (POSIX file inicio) as alias
  on error
    set lugar to path to home folder
  end try
  try
    if soloCarpetas then
      set elegido to choose folder with prompt titulo default location lugar invisibles visibles multiple selections allowed varias
    else if (count of tipos) > 0 then
      set elegido to choose file with prompt titulo default location lugar of type tipos invisibles visibles multiple selections allowed varias
    else
      set elegido to choose file with prompt titulo default location lugar invisibles visibles multiple selections allowed varias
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
