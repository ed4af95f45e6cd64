// El módulo de regresión de pantallas: una base de capturas por proyecto y
// aparato, y las mismas páginas comparadas con ella más tarde.
import type { ContextoModulos } from "../modulos.js";
import { crearPeticiones } from "./regresion/peticiones.js";
import { mensajeDe } from "./util.js";

export { comparar } from "./regresion/comparar.js";
export { cajasDe, casa, dentro, describir, movimiento, nombrar, pintarMascaras } from "./regresion/juicio.js";

export function registrar(ctx: ContextoModulos): void {
  const p = crearPeticiones(ctx);
  const conFallo =
    (fn: (datos: unknown) => unknown) =>
    async (datos: unknown): Promise<unknown> => {
      try {
        return await fn(datos);
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    };
  ctx.atender("modulo:regresion:estado", conFallo(p.estado));
  ctx.atender("modulo:regresion:capturar", conFallo(p.capturar));
  ctx.atender("modulo:regresion:aceptar", conFallo(p.aceptar));
  ctx.atender("modulo:regresion:mascara", conFallo(p.mascara));
  ctx.atender("modulo:regresion:elemento", conFallo(p.elemento));
  ctx.atender("modulo:regresion:imagen", conFallo(p.imagen));
}
