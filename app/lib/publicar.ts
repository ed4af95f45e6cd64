// El modulo del publicador: la configuracion de cada proyecto en su perfil,
// el simulacro que se guarda, la publicacion de ese simulacro, el historial,
// deshacer la ultima y los dialogos de rutas del panel. La frase de la llave
// nunca sale de aqui hacia la pagina, la terminal ni un fichero nuestro.
import { homedir } from "node:os";
import { join } from "node:path";
import type { ContextoModulos } from "../modulos.js";
import { casaLocal } from "./publicar/destinos.js";
import { deshacerUltima, publicar } from "./publicar/ejecucion.js";
import { entradaDe, escribirHistorial, leerHistorial, marcarDeshecha } from "./publicar/historial.js";
import { crearAlmacenPlan, planificar, resumenPlan, SIN_SIMULACRO } from "./publicar/plan.js";
import { comprobarSalud } from "./publicar/salud.js";
import {
  type ConfigPublicacion,
  ErrorDeshacer,
  ErrorPublicar,
  type Plan,
  type RegistroEjecucion,
  type ResumenPlan,
} from "./publicar/tipos.js";
import { esRegistro, mensajeDe } from "./util.js";

export const FALTA_CLAVE = "Falta el nombre del proyecto";
const texto = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** Lo que llega de la pagina, campo a campo y con su tipo; lo demas no pasa. */
export function leerConfig(v: unknown): ConfigPublicacion {
  const d = esRegistro(v) ? v : {};
  const c: ConfigPublicacion = {};
  for (const k of [
    "destino",
    "origen",
    "build",
    "salida",
    "host",
    "usuario",
    "llave",
    "rutaRemota",
    "carpetaDestino",
    "urlPublica",
    "sobrantes",
    "frase",
  ] as const) {
    const t = texto(d[k]);
    if (t !== undefined) c[k] = t;
  }
  if (typeof d.puerto === "number" || typeof d.puerto === "string") c.puerto = d.puerto;
  if (Array.isArray(d.protegidas))
    c.protegidas = d.protegidas.filter((x): x is string => typeof x === "string");
  if (typeof d.guardarVersiones === "number") c.guardarVersiones = d.guardarVersiones;
  if (typeof d.mapas === "boolean") c.mapas = d.mapas;
  return c;
}

/** La configuracion tal como puede ir a la pagina: sin la frase de la llave. */
export function sinFrase<T>(config: T): T {
  if (!esRegistro(config)) return config;
  const { frase: _fuera, ...resto } = config;
  return resto as T;
}

/** Lo que se guarda en el perfil: ni la frase ni los mapas, que el panel no ensena. */
function paraGuardar(config: ConfigPublicacion): ConfigPublicacion {
  const { frase: _f, mapas: _m, ...resto } = config;
  return resto;
}

const claveDe = (d: Record<string, unknown>): string => (texto(d.clave) ?? "").trim();

/** Los numeros de la linea del simulacro, con las cuentas enteras (las listas del resumen van cortadas). */
function lineaSimulacro(r: ResumenPlan): Record<string, unknown> {
  if (!r.ok) return { ok: false, nuevos: 0, cambiados: 0, pisan: 0, bloqueos: r.bloqueos.length };
  return {
    ok: true,
    total: r.total,
    nuevos: r.cuentas.nuevos,
    cambiados: r.cuentas.cambiados,
    pisan: r.cuentas.yaExisten,
    bloqueos: r.bloqueos.length,
  };
}

const fallo = (e: unknown) => ({
  ok: false,
  error: mensajeDe(e),
  detalle: e instanceof ErrorPublicar ? e.detalle : [],
});

export interface OpcionesPublicar {
  /** Para las pruebas: el reloj del simulacro guardado. */
  ahora?: () => number;
  /** Para las pruebas: la carpeta de casa del usuario (la de la llave "~" y su ".ssh"). */
  casaUsuario?: string;
}

export function registrar(ctx: ContextoModulos, op: OpcionesPublicar = {}): void {
  const almacen = crearAlmacenPlan(op.ahora);
  const casaUsuario = op.casaUsuario ?? homedir();
  const dep = { conectar: ctx.conectarSsh, casaUsuario };
  const casa = (clave: string) => casaLocal(ctx.carpetaDatos, clave);
  const historiales = () => ctx.carpetaSalida("publicaciones");
  const progreso = (t: string) => {
    ctx.terminal("PUBLICAR · " + t);
    ctx.avisar("modulo:publicar:progreso", { texto: t });
  };
  const datosDe = (datos: unknown) => (esRegistro(datos) ? datos : {});

  /** Una entrada mas en el historial; si no se puede escribir, lo publicado sigue y se dice. */
  async function apuntar(clave: string, registro: RegistroEjecucion, ok: boolean): Promise<void> {
    try {
      const carpeta = await historiales();
      const entradas = await leerHistorial(carpeta, clave);
      entradas.push(entradaDe(registro, ok));
      await escribirHistorial(carpeta, clave, entradas);
    } catch (e) {
      progreso("No se pudo apuntar en el historial: " + mensajeDe(e));
    }
  }

  ctx.atender("modulo:publicar:leer", (datos) => {
    const d = datosDe(datos);
    const mapa = ctx.leerPerfiles();
    // el mapa no tiene prototipo: "constructor" es una clave como otra
    const perfil = mapa[texto(d.clave) ?? ""];
    const config = esRegistro(perfil) && esRegistro(perfil.publicar) ? sinFrase(perfil.publicar) : null;
    return { ok: true, config, claves: Object.keys(mapa) };
  });

  ctx.atender("modulo:publicar:guardar", async (datos) => {
    const d = datosDe(datos);
    const clave = claveDe(d);
    if (!clave) return { ok: false, error: FALTA_CLAVE };
    const config = paraGuardar(leerConfig(d.config));
    try {
      await ctx.cambiarPerfiles((mapa) => {
        const perfil = esRegistro(mapa[clave]) ? mapa[clave] : {};
        mapa[clave] = { ...perfil, publicar: config as Record<string, unknown> };
      });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  });

  ctx.atender("modulo:publicar:simular", async (datos) => {
    const d = datosDe(datos);
    const clave = claveDe(d);
    try {
      if (!clave) throw new ErrorPublicar(FALTA_CLAVE);
      const plan = await planificar(leerConfig(d.config), clave, casa(clave), progreso, dep);
      const id = almacen.guardar(plan);
      const resumen = resumenPlan(plan);
      ctx.terminal("PUBLICAR simulacro " + JSON.stringify(lineaSimulacro(resumen)));
      return { ok: true, id, plan: resumen };
    } catch (e) {
      ctx.terminal("PUBLICAR error " + mensajeDe(e));
      return fallo(e);
    }
  });

  ctx.atender("modulo:publicar:publicar", async (datos) => {
    const d = datosDe(datos);
    const clave = claveDe(d);
    let plan: Plan;
    try {
      plan = almacen.tomar(texto(d.id) ?? "");
      // el simulacro de otra clave llevaria copias, manifiesto e historial a la casa de otra
      if (plan.ok && plan.clave !== clave) throw new ErrorPublicar(SIN_SIMULACRO);
    } catch (e) {
      ctx.terminal("PUBLICAR error " + mensajeDe(e));
      return fallo(e);
    }
    const direcciones = plan.ok && plan.cfg.urlPublica?.trim() ? [plan.cfg.urlPublica.trim()] : [];
    try {
      const r = await ctx.retenerSalida(() =>
        publicar(plan, casa(clave), ctx.sello(), progreso, direcciones, dep),
      );
      almacen.soltar();
      const registro = "registro" in r ? r.registro : null;
      if (registro) await apuntar(clave, registro, r.ok);
      const nada = "nada" in r;
      const deshecho = "deshecho" in r;
      ctx.terminal("PUBLICAR " + JSON.stringify({ ok: r.ok, nada, deshecho }));
      return { ok: r.ok, nada, deshecho, salud: registro?.salud ?? null };
    } catch (e) {
      if (e instanceof ErrorDeshacer) {
        // lo publicado sigue arriba con su copia: el historial lo apunta para que DESHACER reintente,
        // y el simulacro ya no es el del servidor
        almacen.soltar();
        await apuntar(clave, e.registro, true);
      }
      ctx.terminal("PUBLICAR error " + mensajeDe(e));
      return fallo(e);
    }
  });

  ctx.atender("modulo:publicar:historial", async (datos) => {
    const clave = claveDe(datosDe(datos));
    return { ok: true, historial: await leerHistorial(await historiales(), clave) };
  });

  ctx.atender("modulo:publicar:deshacer", async (datos) => {
    const d = datosDe(datos);
    const clave = claveDe(d);
    // el manifiesto del servidor puede dejar de ser el que vio el simulacro, salga como salga
    almacen.soltar();
    try {
      if (!clave) throw new ErrorPublicar(FALTA_CLAVE);
      const config = leerConfig(d.config);
      const carpeta = await historiales();
      const historial = await leerHistorial(carpeta, clave);
      const r = await ctx.retenerSalida(() => deshacerUltima(config, clave, casa(clave), historial, dep));
      marcarDeshecha(historial, r.sello);
      await escribirHistorial(carpeta, clave, historial);
      const url = config.urlPublica?.trim();
      const salud = await comprobarSalud(url ? [url] : []);
      ctx.terminal("PUBLICAR deshecho " + r.sello);
      return { ok: true, sello: r.sello, salud };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  });

  ctx.atender("modulo:publicar:elegir", async (datos) => {
    const que = texto(datosDe(datos).que);
    const opciones =
      que === "llave"
        ? { titulo: "Llave SSH privada", ocultos: true, inicio: join(casaUsuario, ".ssh") }
        : {
            titulo: que === "origen" ? "Carpeta del proyecto" : "Carpeta de destino",
            carpetas: true,
            crearCarpeta: true,
          };
    try {
      const r = await ctx.elegirRuta(opciones);
      const ruta = r.rutas[0];
      return r.cancelado || !ruta ? { ok: false } : { ok: true, ruta };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  });
}
