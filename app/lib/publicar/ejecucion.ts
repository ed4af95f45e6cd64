// La publicacion de un plan por etapas: lo publicado no se toca hasta que todo
// esta subido aparte, comprobado y con copia. Si la web no responde bien
// despues, se deshace sola. Tambien: deshacer una publicacion y podar copias.
import { join } from "node:path";
import { esRegistro, ignorar, mensajeDe } from "../util.js";
import { crearDestino, type DependenciasSsh } from "./destinos.js";
import { comprobarSalud } from "./salud.js";
import {
  type ConfigPublicacion,
  type Destino,
  type EntradaHistorial,
  ErrorDeshacer,
  ErrorPublicar,
  type EstadoGit,
  type HuellaFichero,
  leerManifiesto,
  MANIFIESTO,
  type Manifiesto,
  type Plan,
  type PlanPublicacion,
  type RegistroCopia,
  type RegistroEjecucion,
  type RespuestaPublicar,
  type ResultadoSalud,
  rutaDeCasa,
} from "./tipos.js";

export interface DependenciasEjecucion extends DependenciasSsh {
  /** Para las pruebas: otra comprobacion (por omision, comprobarSalud). */
  salud?: (direcciones: readonly string[]) => Promise<ResultadoSalud>;
}

const INDICE = "copias.json";
const registroEnCasa = (sello: string): string => "copias/" + sello + ".json";

/** Un sello leido de un indice o de un historial va a rutas de la casa: un solo segmento. */
function selloDeCasa(sello: unknown): string {
  if (typeof sello !== "string" || sello.includes("/") || sello.includes("\\"))
    throw new ErrorPublicar("Ruta no valida en la casa de publicacion: " + JSON.stringify(sello));
  return rutaDeCasa(sello);
}

/** El indice de copias, la mas antigua primero; sin fichero (o vacio), ninguna. */
async function leerIndice(destino: Destino): Promise<string[]> {
  const texto = await destino.leerCasa(INDICE);
  if (!texto) return [];
  const dato: unknown = JSON.parse(texto);
  if (!Array.isArray(dato)) throw new ErrorPublicar("El indice de copias del servidor no es valido");
  return dato.map(selloDeCasa);
}

/** Apunta el sello y devuelve el indice tal como queda escrito. */
async function apuntarEnIndice(destino: Destino, sello: string): Promise<string[]> {
  const indice = await leerIndice(destino);
  if (!indice.includes(sello)) indice.push(sello);
  await destino.escribirCasa(INDICE, JSON.stringify(indice));
  return indice;
}

/** Un manifiesto con `fecha` delante, como se escribe siempre: el de antes vuelve byte a byte. */
function enOrden(m: Manifiesto | null | undefined): Manifiesto {
  const ficheros = m?.ficheros ?? {};
  return typeof m?.fecha === "string" ? { fecha: m.fecha, ficheros } : { ficheros };
}

/** Lo que se guarda del registro: sus nueve campos, nada de lo que la ejecucion le anade. */
function soloCopia(r: RegistroCopia): RegistroCopia {
  return {
    sello: r.sello,
    fecha: r.fecha,
    destino: r.destino,
    git: r.git,
    nuevos: r.nuevos,
    pisados: r.pisados,
    borrados: r.borrados,
    bytes: r.bytes,
    manifiestoAntes: enOrden(r.manifiestoAntes),
  };
}

/** Un registro leido de la casa, con desconfianza: cualquiera con la cuenta puede haberlo editado. */
function registroDe(texto: string, sello: string): RegistroCopia {
  const malo = () => new ErrorPublicar("La copia de seguridad de " + sello + " no es valida");
  let dato: unknown;
  try {
    dato = JSON.parse(texto);
  } catch {
    throw malo();
  }
  if (!esRegistro(dato) || typeof dato.fecha !== "string") throw malo();
  const rutas = (v: unknown): string[] => {
    if (!Array.isArray(v)) throw malo();
    return v.map(rutaDeCasa);
  };
  const g = dato.git;
  const git: EstadoGit | null =
    esRegistro(g) && typeof g.commit === "string" && typeof g.sinGuardar === "number"
      ? { commit: g.commit, sinGuardar: g.sinGuardar }
      : null;
  const antes = dato.manifiestoAntes;
  return {
    sello,
    fecha: dato.fecha,
    destino: typeof dato.destino === "string" ? dato.destino : "",
    git,
    nuevos: rutas(dato.nuevos),
    pisados: rutas(dato.pisados),
    borrados: rutas(dato.borrados),
    bytes: typeof dato.bytes === "number" ? dato.bytes : 0,
    manifiestoAntes: (antes === undefined ? null : leerManifiesto(JSON.stringify(antes))) ?? { ficheros: {} },
  };
}

/** El manifiesto de despues: el de antes con lo subido puesto al dia y lo borrado fuera. */
function manifiestoNuevo(plan: PlanPublicacion, fecha: string): Manifiesto {
  // sin prototipo: una ruta "__proto__" es una clave mas
  const ficheros: Record<string, HuellaFichero> = Object.assign(Object.create(null), plan.previo?.ficheros);
  for (const ruta of [...plan.nuevos, ...plan.cambiados]) ficheros[ruta] = plan.hashes[ruta]!;
  for (const ruta of plan.aBorrar) delete ficheros[ruta];
  return { fecha, ficheros };
}

/**
 * Donde deja la subida los ficheros, antes de que conteste: una subida que falla
 * a medias tambien se limpia. Es la "preparacion/<sello>" de la casa de cada destino.
 */
function preparacionDe(plan: PlanPublicacion, casa: string, sello: string): string {
  if (plan.cfg.destino === "ssh") return ".banco-publicar/" + plan.clave + "/preparacion/" + sello;
  return join(casa, "preparacion", sello);
}

/** Deshace un registro: quita lo que anadio, devuelve lo pisado y lo borrado, y el manifiesto de antes. */
export async function deshacerRegistro(destino: Destino, registro: RegistroCopia): Promise<void> {
  await destino.borrar(registro.nuevos);
  await destino.restaurar(registro.sello, [...registro.pisados, ...registro.borrados]);
  await destino.escribirCasa(MANIFIESTO, JSON.stringify(enOrden(registro.manifiestoAntes)));
}

/** Cuantas copias se guardan: un entero de 1 a 20; 5 sin valor o con cero. */
export function versionesAGuardar(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (Number.isNaN(n)) return 5;
  const entero = Math.trunc(n);
  if (entero === 0) return 5;
  return Math.min(20, Math.max(1, entero));
}

/** Deja las `n` copias mas nuevas del indice; las de antes se quitan, la mas antigua primero. */
export async function podar(destino: Destino, n: number): Promise<void> {
  await podarIndice(destino, await leerIndice(destino), n);
}

/** La poda sobre un indice ya leido: tras publicar no se vuelve a pedir al servidor. */
async function podarIndice(destino: Destino, indice: string[], n: number): Promise<void> {
  if (Number.isNaN(n)) throw new RangeError("podar: numero de copias no valido");
  const guardar = Math.max(0, Math.trunc(n));
  if (indice.length <= guardar) return;
  const fuera = indice.length - guardar;
  for (const sello of indice.slice(0, fuera)) await destino.quitarCopia(sello);
  await destino.escribirCasa(INDICE, JSON.stringify(indice.slice(fuera)));
}

/** Abre el destino; si no abre, lo que llegara a tomar se suelta. */
async function abrir(destino: Destino): Promise<void> {
  try {
    await destino.abrir();
  } catch (e) {
    await destino.cerrar().catch(ignorar("cerrar tras no abrir"));
    throw e;
  }
}

export async function publicar(
  plan: Plan,
  casa: string,
  sello: string,
  progreso: (texto: string) => void,
  direcciones: readonly string[],
  dep: DependenciasEjecucion,
): Promise<RespuestaPublicar> {
  if (!plan.ok) throw new ErrorPublicar("El plan no es valido");
  if (plan.bloqueos.length)
    throw new ErrorPublicar(
      "Hay bloqueos: no se publica",
      plan.bloqueos.map((b) => b.que),
    );
  const subir = [...plan.nuevos, ...plan.cambiados];
  if (!subir.length && !plan.aBorrar.length) return { ok: true, nada: true };

  const inicio = Date.now();
  const destino = crearDestino(plan.cfg, plan.clave, casa, dep);
  await abrir(destino);
  let bloqueado = false;
  let preparacion: string | null = null;
  try {
    await destino.bloquear();
    bloqueado = true;

    progreso(
      "Subiendo " +
        subir.length +
        " ficheros (" +
        Math.round(plan.bytes / 1024) +
        " KB) a la zona de preparacion...",
    );
    if (subir.length) {
      preparacion = preparacionDe(plan, casa, sello);
      preparacion = await destino.subirAPreparacion(plan.dir, subir, sello);
    }

    const php = subir.filter((r) => /\.php$/i.test(r));
    if (php.length && preparacion !== null) {
      progreso("Comprobando la sintaxis de " + php.length + " PHP...");
      const fallos = await destino.comprobarPhp(preparacion, php);
      if (fallos.length)
        throw new ErrorPublicar(
          "Error de sintaxis en PHP: no se ha tocado nada de lo publicado",
          fallos.map((f) => f.fichero + ": " + f.error),
        );
    }

    const libre = await destino.espacioLibre();
    if (libre !== null && libre < 3 * plan.bytes)
      throw new ErrorPublicar("Poco espacio en el servidor: quedan " + Math.round(libre / 1048576) + " MB");

    const pisados = [...plan.cambiados, ...plan.yaExisten];
    progreso(
      "Copia de seguridad de " +
        (pisados.length + plan.aBorrar.length) +
        " ficheros que se van a pisar o borrar...",
    );
    const yaEstaban = new Set(plan.yaExisten);
    const registro: RegistroEjecucion = {
      sello,
      fecha: new Date().toISOString(),
      destino: destino.nombre,
      git: plan.git,
      nuevos: plan.nuevos.filter((r) => !yaEstaban.has(r)),
      pisados,
      borrados: [...plan.aBorrar],
      bytes: plan.bytes,
      manifiestoAntes: enOrden(plan.previo),
    };
    try {
      await destino.copiaDeSeguridad([...pisados, ...plan.aBorrar], sello);
      await destino.escribirCasa(registroEnCasa(sello), JSON.stringify(soloCopia(registro)));
    } catch (e) {
      // nada publicado ha cambiado: una copia a medias solo estorbaria fuera del indice
      await destino.quitarCopia(sello);
      throw e;
    }

    /** Vuelve a lo de antes y quita la copia; si no se puede, la copia se queda y se dice. */
    const deshacerSolo = async (motivo: string): Promise<void> => {
      try {
        await deshacerRegistro(destino, registro);
      } catch (e) {
        const detalle = [motivo, mensajeDe(e)];
        try {
          // en el indice, para que la poda la vea y DESHACER LA ULTIMA la encuentre
          await apuntarEnIndice(destino, sello);
        } catch (f) {
          detalle.push(mensajeDe(f));
        }
        registro.duracion ??= Date.now() - inicio;
        throw new ErrorDeshacer(
          "No se pudo deshacer lo publicado: la copia " + sello + " sigue en el servidor",
          detalle,
          registro,
        );
      }
      await destino.quitarCopia(sello);
    };

    let salud: ResultadoSalud;
    try {
      progreso("Aplicando...");
      if (preparacion !== null) await destino.aplicar(preparacion, subir);
      if (plan.aBorrar.length) await destino.borrar(plan.aBorrar);
      await destino.escribirCasa(MANIFIESTO, JSON.stringify(manifiestoNuevo(plan, registro.fecha)));
      progreso("Comprobando que la web responde...");
      salud = await (dep.salud ?? comprobarSalud)(direcciones);
    } catch (e) {
      // lo publicado puede estar a medias: se vuelve a lo de antes
      await deshacerSolo(mensajeDe(e));
      throw e;
    }
    registro.salud = salud;
    registro.duracion = Date.now() - inicio;

    if (!salud.ok) {
      progreso("La web no responde bien: deshaciendo lo publicado...");
      await deshacerSolo(JSON.stringify(salud));
      registro.deshecho = "automatico";
      return { ok: false, deshecho: true, registro };
    }

    // la web responde: lo que falle a partir de aqui no quita la publicacion
    let indice: string[];
    try {
      indice = await apuntarEnIndice(destino, sello);
    } catch (e) {
      progreso("Publicado, pero no se pudo apuntar la copia en el indice: " + mensajeDe(e));
      return { ok: true, registro };
    }
    try {
      await podarIndice(destino, indice, versionesAGuardar(plan.cfg.guardarVersiones));
    } catch (e) {
      progreso("Publicado, pero no se pudieron quitar las copias viejas: " + mensajeDe(e));
    }
    return { ok: true, registro };
  } finally {
    if (preparacion !== null) await destino.limpiarPreparacion(preparacion).catch(ignorar("limpiar"));
    // el cerrojo de otro no se quita
    if (bloqueado) await destino.desbloquear().catch(ignorar("desbloquear"));
    await destino.cerrar().catch(ignorar("cerrar"));
  }
}

/** Deshace la ultima publicacion del historial que sigue en pie, desde su copia. */
export async function deshacerUltima(
  config: ConfigPublicacion,
  clave: string,
  casa: string,
  historial: readonly EntradaHistorial[],
  dep: DependenciasSsh,
): Promise<{ ok: true; sello: string }> {
  let entrada: EntradaHistorial | undefined;
  for (let i = historial.length - 1; i >= 0 && !entrada; i--)
    if (historial[i]!.ok === true && !historial[i]!.deshecho) entrada = historial[i];
  if (!entrada) throw new ErrorPublicar("No hay ninguna publicacion que deshacer");
  const sello = selloDeCasa(entrada.sello);
  const destino = crearDestino(config, clave, casa, dep);
  // con otra configuracion, la copia de una carpeta acabaria en otra
  if (entrada.destino !== destino.nombre)
    throw new ErrorPublicar(
      "La ultima publicacion fue a " + entrada.destino + ": pon esa configuracion para deshacerla",
    );
  await abrir(destino);
  let bloqueado = false;
  try {
    await destino.bloquear();
    bloqueado = true;
    const texto = await destino.leerCasa(registroEnCasa(sello));
    if (!texto) throw new ErrorPublicar("No se encuentra la copia de seguridad de " + sello);
    const registro = registroDe(texto, sello);
    // si otro ordenador publico despues, deshacer pisaria lo suyo
    const actual = leerManifiesto(await destino.leerCasa(MANIFIESTO));
    if (actual?.fecha !== registro.fecha)
      throw new ErrorPublicar(
        "Despues se publico otra version (" + (actual?.fecha ?? "sin fecha") + "): no se deshace",
      );
    await deshacerRegistro(destino, registro);
    return { ok: true, sello };
  } finally {
    if (bloqueado) await destino.desbloquear().catch(ignorar("desbloquear"));
    await destino.cerrar().catch(ignorar("cerrar"));
  }
}
