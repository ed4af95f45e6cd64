// Listados de carpetas para el explorador dibujado en la página, y quien lo
// lleva desde el anfitrión hasta que el usuario elige.
import { type Dirent, promises as fsp } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { mensajeDe } from "./errores.js";
import { extensionesLimpias, type OpcionesDialogo } from "./sistema-dialogos.js";
import { casa } from "./sistema-programas.js";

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

function motivoError(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException).code;
  if (codigo === "ENOENT") return "no existe";
  if (codigo === "ENOTDIR") return "no es una carpeta";
  if (codigo === "EACCES" || codigo === "EPERM") return "no hay permiso para leerla";
  return mensajeDe(e);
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
 * alfabético, sin ocultos salvo con `ocultos`. En Windows la ruta vacía es la
 * lista de unidades.
 */
export async function listarCarpeta(
  ruta: string,
  op: { carpetas: boolean; extensiones?: string[]; ocultos?: boolean },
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
      if (!op.ocultos && el.name.startsWith(".")) return;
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

/** Por qué un nombre no vale para una carpeta nueva; null si vale. */
export function nombreCarpetaNoValido(nombre: string): string | null {
  if (nombre === "") return "Escribe el nombre de la carpeta nueva";
  if (/[/\\]/.test(nombre)) return "El nombre no puede llevar «/» ni «\\»";
  if (nombre === "." || nombre === "..") return "«.» y «..» no valen como nombre de carpeta";
  if (/\p{Cc}/u.test(nombre)) return "El nombre no puede llevar caracteres de control";
  if (process.platform === "win32" && /[<>:"|?*]/.test(nombre))
    return 'En Windows el nombre no puede llevar < > : " | ? *';
  return null;
}

/**
 * Crea la carpeta `nombre` dentro de `ruta` y da su ruta. El nombre es uno
 * solo, sin barras: nunca sale de la carpeta en la que está el explorador.
 */
export async function crearCarpetaEn(ruta: string, nombre: string): Promise<string> {
  // solo los espacios de los extremos: un carácter de control no se quita a escondidas
  const limpio = nombre.replace(/^ +| +$/g, "");
  const motivo = nombreCarpetaNoValido(limpio);
  if (motivo) throw new Error(motivo);
  if (ruta === "") throw new Error("Entra antes en una unidad");
  const nueva = join(resolve(ruta), limpio);
  try {
    await fsp.mkdir(nueva);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST")
      throw new Error("Ya existe «" + limpio + "» en esta carpeta");
    throw new Error("No se puede crear la carpeta «" + limpio + "»: " + motivoError(e));
  }
  return nueva;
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
        listarCarpeta(ruta, { carpetas: op.carpetas, extensiones, ocultos: op.ocultos }).then(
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
      // solo el explorador que se abrió para crear carpetas las crea
      canal.al("explorador-crear", (msg) => {
        if (msg?.id !== id || !op.crearCarpeta) return;
        const ruta = typeof msg.ruta === "string" ? msg.ruta : "";
        const nombre = typeof msg.nombre === "string" ? msg.nombre : "";
        crearCarpetaEn(ruta, nombre).then(
          (nueva) => canal.enviar({ t: "explorador-creada", id, n: msg.n, ruta: nueva }),
          (e: Error) => canal.enviar({ t: "explorador-creada", id, n: msg.n, error: e.message }),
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
      crearCarpeta: Boolean(op.crearCarpeta),
      filtros,
      inicio,
    });
  });
}
