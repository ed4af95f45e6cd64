// El simulacro: construir, elegir, buscar secretos, sacar la huella de cada
// fichero y compararla con el manifiesto del destino. No sube nada; lo unico
// que toca del destino es crear su casa (y, en una carpeta, la carpeta).
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { existe, hashFichero } from "../util.js";
import { crearDestino, type DependenciasSsh } from "./destinos.js";
import { escanearSecretos, gitInfo } from "./secretos.js";
import {
  construir,
  crearFiltro,
  detectarProyecto,
  exigirSalida,
  listar,
  ordenDeBuild,
  reglasDeSeleccion,
  resolverSalida,
} from "./seleccion.js";
import {
  CONTROL,
  type ConfigPublicacion,
  ErrorPublicar,
  type HallazgoPlan,
  type HuellaFichero,
  leerManifiesto,
  MANIFIESTO,
  type Plan,
  type PlanPublicacion,
  type ResumenPlan,
} from "./tipos.js";

export interface DependenciasPlan extends DependenciasSsh {
  /** Para las pruebas: un espia en lugar del build de verdad. */
  construir?: typeof construir;
}

export const AVISO_ENV = "El .env se queda fuera de la publicacion (bien)";
export const BLOQUEO_PROTEGIDAS = "Lo que vas a subir pisaria rutas protegidas";
export const BLOQUEO_NOMBRES_SSH =
  "Nombres de fichero que no se pueden subir por SSH (saltos de linea, tabuladores o barras invertidas)";
export const SIN_SIMULACRO = "Repite el simulacro: no hay ninguno reciente";
export const SIMULACRO_VIEJO = "El simulacro tiene mas de 10 minutos: repitelo antes de publicar";
export const VIDA_PLAN_MS = 600_000;
/** Lo que el panel recibe de cada lista; las cuentas van enteras aparte. */
export const TOPE_LISTA = 200;

async function esCarpeta(ruta: string): Promise<boolean> {
  try {
    return (await stat(ruta)).isDirectory();
  } catch {
    return false;
  }
}

/** Uno detras de otro y cada uno a trozos: la memoria no crece con la web. */
export async function hashear(
  salida: string,
  lista: readonly string[],
): Promise<Record<string, HuellaFichero>> {
  // sin prototipo: un fichero "__proto__" es una ruta como otra
  const hashes: Record<string, HuellaFichero> = Object.create(null);
  for (const ruta of lista) {
    const fichero = join(salida, ruta);
    const t = (await stat(fichero)).size;
    hashes[ruta] = { h: await hashFichero(fichero), t };
  }
  return hashes;
}

/** Un salto de linea partiria la lista que lee la shell remota, y tar se come las barras invertidas. */
const noViajaPorSsh = (ruta: string): boolean => CONTROL.test(ruta) || ruta.includes("\\");

export async function planificar(
  config: ConfigPublicacion,
  clave: string,
  casa: string,
  progreso: (texto: string) => void,
  dep: DependenciasPlan,
  construirAntes = true,
): Promise<Plan> {
  const origen = config.origen ?? "";
  if (!origen || !(await esCarpeta(origen)))
    throw new ErrorPublicar("No existe la carpeta del proyecto: " + origen);

  const det = await detectarProyecto(origen);
  // lo que no se puede publicar no se construye: un Next de servidor no sale de aqui
  if (det.bloqueo) return { ok: false, det, bloqueos: [{ que: det.bloqueo }], avisos: [] };

  const comando = ordenDeBuild(config, det);
  if (comando && construirAntes) await (dep.construir ?? construir)(origen, comando, progreso);

  const dir = resolverSalida(config, det);
  await exigirSalida(dir, comando);

  const lista = await listar(dir, crearFiltro(await reglasDeSeleccion(origen, config.mapas)));

  const avisosPrevios: HallazgoPlan[] = det.avisos.map((que) => ({ que }));
  if (await existe(join(dir, ".env"))) avisosPrevios.push({ que: AVISO_ENV });

  progreso("Revisando " + lista.length + " ficheros...");
  const secretos = await escanearSecretos(dir, lista);
  const hashes = await hashear(dir, lista);

  const destino = crearDestino(config, clave, casa, dep);
  try {
    await destino.abrir();
    const previo = leerManifiesto(await destino.leerCasa(MANIFIESTO));
    const antes: Record<string, HuellaFichero> = previo?.ficheros ?? Object.create(null);

    const nuevos: string[] = [];
    const cambiados: string[] = [];
    const iguales: string[] = [];
    for (const ruta of lista) {
      const h = antes[ruta];
      if (!h) nuevos.push(ruta);
      else if (h.h !== (hashes[ruta] as HuellaFichero).h) cambiados.push(ruta);
      else iguales.push(ruta);
    }

    // por SSH esos nombres no se pueden dar al destino: existen rechazaria la lista entera
    const porSsh = config.destino === "ssh";
    const malos = porSsh ? lista.filter(noViajaPorSsh) : [];
    const preguntar = porSsh ? nuevos.filter((r) => !noViajaPorSsh(r)) : nuevos;
    const hay = new Set(preguntar.length ? await destino.existen(preguntar) : []);
    const yaExisten = nuevos.filter((r) => hay.has(r));

    const seleccion = new Set(lista);
    const sobrantes = Object.keys(antes).filter((r) => !seleccion.has(r));
    const protegida = crearFiltro(config.protegidas ?? []);
    const aBorrar = config.sobrantes === "borrar" ? sobrantes.filter((r) => !protegida(r)) : [];

    let bytes = 0;
    for (const r of [...nuevos, ...cambiados]) bytes += (hashes[r] as HuellaFichero).t;

    const bloqueos: HallazgoPlan[] = secretos.bloqueos.map((s) => ({ que: s.que, donde: [s.fichero] }));
    if (malos.length) bloqueos.push({ que: BLOQUEO_NOMBRES_SSH, donde: malos.map((r) => JSON.stringify(r)) });
    const subidos = new Set([...nuevos, ...cambiados]);
    const pisan = lista.filter((r) => subidos.has(r) && protegida(r));
    if (pisan.length) bloqueos.push({ que: BLOQUEO_PROTEGIDAS, donde: pisan });
    const avisos = [...avisosPrevios, ...secretos.avisos.map((s) => ({ que: s.que, donde: [s.fichero] }))];

    const git = await gitInfo(origen);
    const plan: PlanPublicacion = {
      ok: true,
      clave,
      cfg: config,
      det,
      dir,
      destinoNombre: destino.nombre,
      comando,
      lista,
      hashes,
      previo,
      nuevos,
      cambiados,
      iguales,
      yaExisten,
      sobrantes,
      aBorrar,
      bytes,
      bloqueos,
      avisos,
      git,
      fecha: Date.now(),
    };
    return plan;
  } finally {
    await destino.cerrar();
  }
}

const corte = (lista: string[]) => lista.slice(0, TOPE_LISTA);

/** Lo que ve el panel: las listas cortadas, las cuentas enteras; huellas y configuracion se quedan aqui. */
export function resumenPlan(plan: Plan): ResumenPlan {
  if (!plan.ok) return { ok: false, tipo: plan.det.tipo, bloqueos: plan.bloqueos, avisos: plan.avisos };
  return {
    ok: true,
    tipo: plan.det.tipo,
    comando: plan.comando,
    destino: plan.destinoNombre,
    total: plan.lista.length,
    nuevos: corte(plan.nuevos),
    cambiados: corte(plan.cambiados),
    yaExisten: corte(plan.yaExisten),
    sobrantes: corte(plan.sobrantes),
    aBorrar: corte(plan.aBorrar),
    iguales: plan.iguales.length,
    bytes: plan.bytes,
    bloqueos: plan.bloqueos,
    avisos: plan.avisos,
    git: plan.git,
    primera: plan.previo === null,
    cuentas: {
      nuevos: plan.nuevos.length,
      cambiados: plan.cambiados.length,
      yaExisten: plan.yaExisten.length,
      sobrantes: plan.sobrantes.length,
      aBorrar: plan.aBorrar.length,
    },
  };
}

/** El unico plan que se puede publicar: el ultimo, y solo mientras esta fresco. */
export interface AlmacenPlan {
  guardar(plan: Plan): string;
  tomar(id: string): Plan;
  soltar(): void;
}

export function crearAlmacenPlan(ahora: () => number = Date.now): AlmacenPlan {
  // uno que no se puede publicar no trae fecha: cuenta la de guardarlo
  let guardado: { id: string; plan: Plan; cuando: number } | null = null;
  let ultimo = 0;
  return {
    guardar(plan) {
      // dos simulacros en el mismo milisegundo no pueden compartir id: el primero quedaria vivo
      const cuando = Math.max(ahora(), ultimo + 1);
      ultimo = cuando;
      guardado = { id: String(cuando), plan, cuando };
      return guardado.id;
    },
    tomar(id) {
      if (!guardado || guardado.id !== id) throw new ErrorPublicar(SIN_SIMULACRO);
      const fecha = guardado.plan.ok ? guardado.plan.fecha : guardado.cuando;
      if (ahora() - fecha > VIDA_PLAN_MS) throw new ErrorPublicar(SIMULACRO_VIEJO);
      return guardado.plan;
    },
    soltar() {
      guardado = null;
    },
  };
}
