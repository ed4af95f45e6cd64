// El destino carpeta: una carpeta local o de red (la de un servidor web de la
// máquina, una unidad compartida) con su casa de publicación en la carpeta de
// datos del usuario. Todo son copias de fichero a fichero: sin shell ni listas.
import { spawn } from "node:child_process";
import { copyFile, cp, mkdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { existe, slug } from "../util.js";
import {
  CONTROL,
  type Destino,
  EDAD_CERROJO_MS,
  ErrorPublicar,
  type FalloPhp,
  MENSAJE_CERROJO,
  rutaDeCasa,
} from "./tipos.js";

/** La casa local de un proyecto: la clave en forma de nombre de fichero, a lo sumo 40 caracteres. */
export function casaLocal(carpetaDatos: string, clave: string): string {
  return join(carpetaDatos, "publicar", slug(clave, 40));
}

const RUTA_NO_VALIDA = "Ruta no valida en la casa de publicacion: ";
const CONTROLES = new RegExp(CONTROL.source, "g");
const SIN_PHP = "No hay PHP en este ordenador para comprobar la sintaxis";

/**
 * La ruta absoluta de `ruta` bajo `base`, o el rechazo si se sale. Las reglas son
 * las de rutaDeCasa salvo los caracteres de control: aquí un salto de línea no
 * parte ninguna lista, y un fichero "a⏎b" se copia como cualquier otro.
 */
function bajo(base: string, ruta: string): string {
  let buena = typeof ruta === "string";
  if (buena) {
    try {
      rutaDeCasa(ruta.replace(CONTROLES, "_"));
    } catch {
      buena = false;
    }
  }
  const raiz = resolve(base);
  const dentro = raiz.endsWith(sep) ? raiz : raiz + sep;
  // en Windows "\" también separa: "a\..\..\x" pasa las reglas pero no esta comprobación
  const absoluta = buena ? resolve(raiz, ruta) : "";
  if (!buena || !absoluta.startsWith(dentro)) throw new ErrorPublicar(RUTA_NO_VALIDA + JSON.stringify(ruta));
  return absoluta;
}

/** Toda la lista se comprueba antes de tocar nada: una ruta mala no deja la operación a medias. */
const todasBajo = (base: string, rutas: string[]): string[] => rutas.map((r) => bajo(base, r));

/** Copia un fichero (o una carpeta que ocupaba su sitio) creando las carpetas de arriba. */
async function copiar(origen: string, destino: string): Promise<void> {
  await mkdir(dirname(destino), { recursive: true });
  if ((await stat(origen)).isDirectory()) await cp(origen, destino, { recursive: true, force: true });
  else await copyFile(origen, destino);
}

/** Salida y errores de php en una línea, como se enseñan en el detalle. */
const unaLinea = (texto: string): string => texto.replace(/\s+/g, " ").trim().slice(0, 240);

/** php -l de un fichero; null cuando php no se puede arrancar. */
function phpL(fichero: string): Promise<{ codigo: number | null; texto: string } | null> {
  return new Promise((listo) => {
    const hijo = spawn("php", ["-l", fichero], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const salida: Buffer[] = [];
    const errores: Buffer[] = [];
    hijo.stdout.on("data", (b: Buffer) => salida.push(b));
    hijo.stderr.on("data", (b: Buffer) => errores.push(b));
    hijo.on("error", () => listo(null));
    hijo.on("close", (codigo) =>
      listo({ codigo, texto: Buffer.concat([...salida, ...errores]).toString("utf8") }),
    );
  });
}

export class DestinoCarpeta implements Destino {
  readonly nombre: string;
  private readonly raiz: string;
  private readonly casa: string;

  constructor(carpetaDestino: string, casa: string) {
    this.raiz = carpetaDestino;
    this.casa = casa;
    this.nombre = "carpeta " + carpetaDestino;
  }

  private get preparaciones(): string {
    return join(this.casa, "preparacion");
  }

  async abrir(): Promise<void> {
    if (!this.raiz) throw new ErrorPublicar("Falta la carpeta de destino");
    await mkdir(this.raiz, { recursive: true });
    await mkdir(join(this.casa, "copias"), { recursive: true });
  }

  async cerrar(): Promise<void> {}

  async leerCasa(nombre: string): Promise<string | null> {
    const ruta = bajo(this.casa, nombre);
    try {
      return await readFile(ruta, "utf8");
    } catch {
      return null;
    }
  }

  /** Nunca trunca: se escribe un temporal al lado y se renombra encima, así un fallo deja el de antes. */
  async escribirCasa(nombre: string, texto: string): Promise<void> {
    const ruta = bajo(this.casa, nombre);
    await mkdir(dirname(ruta), { recursive: true });
    const temporal = `${ruta}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await writeFile(temporal, texto, { encoding: "utf8", flag: "wx" });
      await rename(temporal, ruta);
    } catch (e) {
      await rm(temporal, { force: true }).catch(() => undefined); // el fallo que cuenta es el de arriba
      throw e;
    }
  }

  async existen(rutas: string[]): Promise<string[]> {
    const absolutas = todasBajo(this.raiz, rutas);
    const hay: string[] = [];
    for (const [i, ruta] of rutas.entries()) if (await existe(absolutas[i])) hay.push(ruta);
    return hay;
  }

  /**
   * El cerrojo se crea de una vez ("wx"): de dos que llegan a la vez solo uno lo
   * crea. Uno viejo solo lo quita quien tiene el relevo, que también se crea de una
   * vez; sin él, dos que ven el mismo cerrojo viejo podían quitarse el nuevo uno al otro.
   */
  async bloquear(): Promise<void> {
    const cerrojo = join(this.casa, "cerrojo");
    if (await crearExclusivo(cerrojo)) return;
    if (!(await viejo(cerrojo))) throw new ErrorPublicar(MENSAJE_CERROJO);
    const relevo = join(this.casa, "cerrojo.relevo");
    // un relevo viejo es de alguien que murió a medio relevar
    if (!(await crearExclusivo(relevo)) && (!(await viejo(relevo)) || !(await quitarYCrear(relevo))))
      throw new ErrorPublicar(MENSAJE_CERROJO);
    try {
      // con el relevo en la mano se mira otra vez: otro pudo relevar justo antes
      if (!(await viejo(cerrojo)) || !(await quitarYCrear(cerrojo))) throw new ErrorPublicar(MENSAJE_CERROJO);
    } finally {
      await rm(relevo, { force: true });
    }
  }

  async desbloquear(): Promise<void> {
    await rm(join(this.casa, "cerrojo"), { force: true }).catch(() => undefined);
  }

  async subirAPreparacion(salida: string, rutas: string[], sello: string): Promise<string> {
    const preparacion = bajo(this.preparaciones, sello);
    const origenes = todasBajo(salida, rutas);
    const destinos = todasBajo(preparacion, rutas);
    await mkdir(preparacion, { recursive: true });
    for (const [i, origen] of origenes.entries()) {
      await mkdir(dirname(destinos[i]), { recursive: true });
      await copyFile(origen, destinos[i]);
    }
    return preparacion;
  }

  async comprobarPhp(preparacion: string, rutas: string[]): Promise<FalloPhp[]> {
    const ficheros = todasBajo(preparacion, rutas);
    const fallos: FalloPhp[] = [];
    for (const [i, fichero] of ficheros.entries()) {
      const r = await phpL(fichero);
      if (!r) return [{ fichero: "(php)", error: SIN_PHP }];
      if (r.codigo !== 0) fallos.push({ fichero: rutas[i], error: unaLinea(r.texto) });
    }
    return fallos;
  }

  async copiaDeSeguridad(rutas: string[], sello: string): Promise<void> {
    const copia = bajo(join(this.casa, "copias"), sello);
    const origenes = todasBajo(this.raiz, rutas);
    const destinos = todasBajo(copia, rutas);
    // lo que ya no está desde el plan no se copia: aún no se ha tocado nada publicado
    for (const [i, origen] of origenes.entries()) if (await existe(origen)) await copiar(origen, destinos[i]);
  }

  async aplicar(preparacion: string, rutas: string[]): Promise<void> {
    const origenes = todasBajo(preparacion, rutas);
    const destinos = todasBajo(this.raiz, rutas);
    for (const [i, origen] of origenes.entries()) {
      await mkdir(dirname(destinos[i]), { recursive: true });
      await copyFile(origen, destinos[i]);
    }
  }

  async borrar(rutas: string[]): Promise<void> {
    // unlink y no rm: una carpeta que ocupe el nombre de un fichero se queda
    for (const ruta of todasBajo(this.raiz, rutas)) await unlink(ruta).catch(() => undefined);
  }

  /** Lo que la copia no tiene (una publicación que solo añadió) se salta. */
  async restaurar(sello: string, rutas: string[]): Promise<void> {
    const copia = bajo(join(this.casa, "copias"), sello);
    const origenes = todasBajo(copia, rutas);
    const destinos = todasBajo(this.raiz, rutas);
    for (const [i, origen] of origenes.entries()) if (await existe(origen)) await copiar(origen, destinos[i]);
  }

  async limpiarPreparacion(preparacion: string): Promise<void> {
    // solo lo que está dentro de "preparacion": un rm recursivo no se da a cualquier carpeta
    const dentro = resolve(this.preparaciones) + sep;
    if (!resolve(preparacion).startsWith(dentro)) return;
    await rm(preparacion, { recursive: true, force: true }).catch(() => undefined);
  }

  async quitarCopia(sello: string): Promise<void> {
    const copia = bajo(join(this.casa, "copias"), sello);
    const registro = bajo(join(this.casa, "copias"), sello + ".json");
    await rm(copia, { recursive: true, force: true }).catch(() => undefined);
    await rm(registro, { force: true }).catch(() => undefined);
  }

  async espacioLibre(): Promise<number | null> {
    return null;
  }
}

/** Crea el fichero con el número de proceso solo si no existe; false si ya estaba. */
async function crearExclusivo(ruta: string): Promise<boolean> {
  try {
    await writeFile(ruta, String(process.pid), { flag: "wx" });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
}

/** 15 minutos o más sin tocar; uno que ya no está también cuenta, y el crear exclusivo decide. */
async function viejo(ruta: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(ruta)).mtimeMs >= EDAD_CERROJO_MS;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw e;
  }
}

async function quitarYCrear(ruta: string): Promise<boolean> {
  await rm(ruta, { force: true });
  return crearExclusivo(ruta);
}
