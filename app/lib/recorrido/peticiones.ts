// Las peticiones del puente del recorrido: `recorrer` y `recorridoParar`.
// Solo corre un recorrido a la vez en todo el programa.
import type { ContextoModulos } from "../../modulos.js";
import { cerrar } from "../enlaces/cierre.js";
import { crearColector, recogerPagina } from "../enlaces/colector.js";
import type { Colector, InformeEnlaces } from "../enlaces/tipos.js";
import { mensajeDe } from "../util.js";
import { type CabeceraInforme, guardarInforme, nombreInforme } from "./informe.js";
import { type EstadoRecorrido, hacerRecorrido, opcionesDe, type PasoRecorrido } from "./motor.js";

/**
 * Runs one tour at a time: the request handler claims a module-wide slot, drives the tour on the
 * guest view, saves its report and then closes the link collector if one was created. Progress
 * goes out through the context as events and terminal lines while it runs. The stop handler shares
 * only the slot's state object with the run, so stopping means setting a flag on it.
 */
export const YA_EN_MARCHA = "Ya hay un recorrido en marcha";

/** El aparato emulado por última vez, si lo hay. */
export interface AparatoEmulado {
  nombre: string;
  ua: string;
}

export interface DependenciasRecorrido {
  emulado(): AparatoEmulado | null;
}

/**
 * Both variants carry `pasos`, so a caller can read it before checking `ok`; on failure it is
 * empty, even if some steps had already been announced.
 */
export type ResultadoRecorrido =
  | { ok: true; pasos: PasoRecorrido[]; ruta: string; cancelado: boolean; enlaces: InformeEnlaces | null }
  | { ok: false; error: string; pasos: [] };

/**
 * Null means free. Otherwise it holds the same object the running tour received as `estado`.
 */
let recorrido: EstadoRecorrido | null = null;

async function recorrer(
  ctx: ContextoModulos,
  dep: DependenciasRecorrido,
  datos: unknown,
): Promise<ResultadoRecorrido> {
  if (recorrido) return { ok: false, error: YA_EN_MARCHA, pasos: [] };
  const estado: EstadoRecorrido = { cancelado: false };
  // No await sits between the check and this claim, so two requests cannot both get through.
  recorrido = estado;
  try {
    const op = opcionesDe(datos);
    let colector: Colector | null = null;
    let ruta: string;
    let pasos: PasoRecorrido[];
    try {
      const vista = ctx.guest();
      const pagina = { vista, ejecutar: ctx.ejecutarEnAparato };
      pasos = await hacerRecorrido(op, {
        pagina,
        estado,
        alPaso(p) {
          ctx.terminal("RECORRIDO paso " + JSON.stringify(p));
          ctx.avisar("recorrido-paso", p);
        },
        marca: (m) => ctx.avisar("recorrido-marca", m),
        aviso: (t) => ctx.terminal("RECORRIDO aviso " + t),
        conLimite: ctx.conLimite,
        crearColector: async (cliente, inicio) => {
          // `||` makes an empty name fall back to "aparato" too, not just a missing device.
          const c = await crearColector(cliente, { aparato: dep.emulado()?.nombre || "aparato", inicio });
          return c;
        },
        recoger: (c) => recogerPagina(c as Colector, vista, ctx.ejecutarEnAparato),
        colectorCreado: (c) => {
          colector = c as Colector;
        },
      });
      // Read after the tour, so the report names the device emulated at that point.
      const aparato = dep.emulado();
      const cabecera: CabeceraInforme = {
        fecha: new Date().toISOString(),
        aparato: aparato?.nombre ?? "",
        ...(typeof (datos as { url?: unknown })?.url === "string"
          ? { inicio: (datos as { url: string }).url }
          : {}),
        red: op.red ?? "",
        cpu: op.cpu ?? "",
        sinCache: op.sinCache,
        cancelado: estado.cancelado,
      };
      const carpeta = await ctx.carpetaSalida("informes");
      ruta = await guardarInforme(
        carpeta,
        nombreInforme(aparato?.nombre ?? "", ctx.sello()),
        cabecera,
        pasos,
      );
      ctx.terminal("RECORRIDO fin " + pasos.length + " pasos -> " + ruta);
    } catch (e) {
      ctx.terminal("RECORRIDO error " + mensajeDe(e));
      return { ok: false, error: mensajeDe(e), pasos: [] };
    }
    let enlaces: InformeEnlaces | null = null;
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow;
    // without the cast it would still treat the variable as null.
    const c = colector as Colector | null;
    if (c) {
      try {
        const informe = await cerrar(c, {
          externos: op.externos,
          ua: dep.emulado()?.ua,
          progreso: (hechos, total) => ctx.avisar("modulo:enlaces:progreso", { hechos, total }),
        });
        ctx.terminal(
          "ENLACES cerrado " + (dep.emulado()?.nombre || "aparato") + " " + JSON.stringify(informe.resumen),
        );
        enlaces = informe;
      } catch (e) {
        // The report is already saved, so a failure here only leaves `enlaces` null and the result
        // stays ok.
        ctx.terminal("ENLACES error " + mensajeDe(e));
      }
    }
    return { ok: true, pasos, ruta, cancelado: estado.cancelado, enlaces };
  } finally {
    // Runs on every exit, early error returns included; until then, link closing also keeps new
    // tours out.
    recorrido = null;
  }
}

export function registrarRecorrido(ctx: ContextoModulos, dep: DependenciasRecorrido): void {
  ctx.atender("recorrer", (d) => recorrer(ctx, dep, d));
  ctx.atender("recorridoParar", () => {
    // Answers ok at once, even with no tour running, and leaves the slot for `recorrer` to free.
    if (recorrido) recorrido.cancelado = true;
    return { ok: true };
  });
}
