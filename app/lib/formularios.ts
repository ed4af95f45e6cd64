// El módulo del probador de formularios: probar la página del aparato tras
// el escudo, guardar el informe de todos los aparatos y abrirlo.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { ContextoModulos } from "../modulos.js";
import { informeHtml, nombreInforme, type PruebaFormularios } from "./formularios/informe.js";
import { resumir } from "./formularios/juicio.js";
import { probarPagina } from "./formularios/prueba.js";
import { rutaDeInforme } from "./ruta-informe.js";
import { comoTexto, ignorar, mensajeDe, pausa } from "./util.js";

export { informeHtml, nombreInforme } from "./formularios/informe.js";
export { ESPERAS, probarPagina, teclear } from "./formularios/prueba.js";

export const SOLO_INFORMES = "Solo se abren informes de formularios";

const SOLO_HTML: ReadonlySet<string> = new Set([".html"]);

/**
 * The three handlers share no state: the results of a test go back to the caller, which has to
 * send them again in resultados for a report to be written.
 */
export function registrar(ctx: ContextoModulos): void {
  ctx.atender("modulo:formularios:probar", async (datos: unknown) => {
    const d = (datos ?? {}) as { url?: unknown; aparato?: unknown };
    const url = comoTexto(d.url);
    const aparato = comoTexto(d.aparato);
    try {
      const pagina = ctx.guest();
      const r = await ctx.conPruebaEnCurso(async () => {
        // With no url the page is tested as it stands in the view, with no reload and no pause.
        if (url) {
          await ctx.sinCache();
          // A load that fails or passes the limit does not end the run; the test goes on with
          // whatever the view holds by then.
          await ctx
            .conLimite(pagina.cargar(url, { hastaCargar: true }), 30000, "cargar")
            .catch(ignorar("cargar la pagina antes de probar sus formularios"));
          await pausa(900);
        }
        return ctx.conSesion(pagina, (sesion) =>
          probarPagina(
            { pagina, sesion, ejecutar: ctx.ejecutarEnAparato, conLimite: ctx.conLimite },
            aparato,
          ),
        );
      });
      const resumen = resumir(r.formularios, r.bloqueados.length);
      ctx.terminal(
        "FORMULARIOS " +
          aparato +
          " " +
          JSON.stringify({ ...resumen, chrome: r.chrome, parados: r.enviosParados }),
      );
      // resumen comes after the spread, so the one worked out here wins over any that r might
      // carry.
      return { ok: true, ...r, resumen } satisfies PruebaFormularios;
    } catch (e) {
      // Failures are answered, not thrown, and only their text gets through: the codigo of an
      // ErrorEscudo is not passed on.
      const error = mensajeDe(e);
      ctx.terminal("FORMULARIOS error " + error);
      return { ok: false, error };
    }
  });

  ctx.atender("modulo:formularios:guardar", async (datos: unknown) => {
    const d = (datos ?? {}) as { url?: unknown; resultados?: unknown };
    const url = comoTexto(d.url);
    // Anything but an array becomes an empty list, and the report is still written, with its four
    // counts at 0 and no sections.
    const resultados = Array.isArray(d.resultados) ? (d.resultados as PruebaFormularios[]) : [];
    let actual = "";
    try {
      actual = ctx.guest().url;
    } catch {
      // sin vista, el nombre sale de la dirección pedida o es "sin-nombre"
    }
    const carpeta = await ctx.carpetaSalida("informes");
    const ruta = resolve(carpeta, nombreInforme(url, actual, ctx.sello()));
    // The heading keeps url exactly as given, while the file name needs one that parses: with
    // "hola" the heading says "hola" and the name comes from actual.
    await writeFile(ruta, informeHtml(url || actual, resultados), "utf8");
    return { ok: true, ruta };
  });

  ctx.atender("modulo:formularios:abrir", async (datos: unknown) => {
    const carpeta = await ctx.carpetaSalida("informes");
    const ruta = await rutaDeInforme((datos as { ruta?: unknown } | null)?.ruta, carpeta, SOLO_HTML);
    if (!ruta) return { ok: false, error: SOLO_INFORMES };
    // An opening error only reaches the terminal, so ok: true means that the path was accepted,
    // not that the report was opened.
    const error = await ctx.abrirRuta(ruta);
    if (error) ctx.terminal("FORMULARIOS no se pudo abrir el informe: " + error);
    return { ok: true };
  });
}
