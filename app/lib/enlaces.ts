// El módulo del comprobador de enlaces y errores: guardar los informes de
// una pasada (fundidos entre aparatos) y abrir sus ficheros.
import type { ContextoModulos } from "../modulos.js";
import { recomprobar } from "./enlaces/comprobar.js";
import { fusionar, guardar } from "./enlaces/informe.js";
import { leerInformes } from "./enlaces/lectura.js";
import type { InformeEnlacesGuardado } from "./enlaces/tipos.js";
import { abrirInforme } from "./ruta-informe.js";
import { mensajeDe } from "./util.js";

export { cerrar } from "./enlaces/cierre.js";
export { crearColector, recogerPagina } from "./enlaces/colector.js";
export { construirInforme, dondeHtml, fusionar, guardar, informeEnHtml, resumir } from "./enlaces/informe.js";

export interface RespuestaFallida {
  ok: false;
  error: string;
}

export const SOLO_INFORMES = "Solo se abren informes de enlaces";
const EXTENSIONES = new Set([".html", ".csv", ".json"]);

export function registrar(ctx: ContextoModulos): void {
  ctx.atender(
    "modulo:enlaces:guardar",
    async (datos: unknown): Promise<InformeEnlacesGuardado | RespuestaFallida> => {
      try {
        const informe = fusionar(leerInformes(datos));
        const carpeta = await ctx.carpetaSalida("informes");
        const rutas = await guardar(informe, carpeta, ctx.sello());
        ctx.terminal("ENLACES " + JSON.stringify({ resumen: informe.resumen, html: rutas.html }));
        return { ok: true, informe, rutas };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    },
  );

  // Otra vez las direcciones que el panel dice, sin repetir el recorrido.
  ctx.atender("modulo:enlaces:recomprobar", (datos: unknown) => recomprobar(datos));

  ctx.atender("modulo:enlaces:abrir", abrirInforme(ctx, EXTENSIONES, SOLO_INFORMES));
}
