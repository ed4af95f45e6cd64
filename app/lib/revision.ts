// El modulo de la revision de despegue: lee la pagina de la vista del
// aparato, pregunta al servidor, juzga, compara con la revision anterior de
// la misma pagina y guarda el JSON y el HTML.
import type { ContextoModulos } from "../modulos.js";
import { cargarSinCache } from "./recarga.js";
import { enHtml, guardar, ultimaRevision } from "./revision/informe.js";
import { comprobarPagina } from "./revision/pagina.js";
import { pedir } from "./revision/pedir.js";
import { compararConAnterior, comprobarRastreo, lineaTamano, resumir } from "./revision/rastreo.js";
import { comprobarServidor } from "./revision/servidor.js";
import { GUION_REVISION, leerLectura } from "./revision/sonda.js";
import { type InformeRevision, type OpcionesPedir, type Pedir, sitioDe } from "./revision/tipos.js";
import { abrirInforme } from "./ruta-informe.js";
import { comoTexto, esLocal, mensajeDe } from "./util.js";

export { compararConAnterior, enHtml, guardar, pedir, ultimaRevision };

export const SOLO_INFORMES = "Solo se abren informes de la revision";
const EXTENSIONES = new Set([".html", ".json"]);
const LIMITE_SONDA_MS = 8000;
const ASENTARSE_MS = 900;

export interface EntradaRevision {
  url: string;
  pagina: ReturnType<ContextoModulos["guest"]>;
  ejecutarEnAparato: ContextoModulos["ejecutarEnAparato"];
  enlaces: unknown;
  ua?: string;
  /** Para las pruebas: otro cliente; por omision, el de la red. */
  pedir?: Pedir;
}

/** Todas las comprobaciones, en su orden, sin comparar. Solo falla si no se puede leer la pagina o la direccion. */
export async function revisar(e: EntradaRevision): Promise<InformeRevision> {
  const sitio = sitioDe(e.url, esLocal);
  let lectura: ReturnType<typeof leerLectura>;
  try {
    lectura = leerLectura(await e.ejecutarEnAparato(e.pagina, GUION_REVISION, "revision", LIMITE_SONDA_MS));
  } catch (err) {
    throw new Error("No se pudo leer la pagina: " + mensajeDe(err));
  }
  const base = e.pedir ?? pedir;
  const conUa: Pedir = (direccion, op?: OpcionesPedir) => base(direccion, e.ua ? { ...op, ua: e.ua } : op);
  const servidor = await comprobarServidor(sitio, lectura, conUa);
  lectura.sitemaps = servidor.sitemaps;
  const pagina = await comprobarPagina(sitio, lectura, servidor.pagina, servidor.sitemaps, conUa);
  const comprobaciones = [
    ...servidor.comprobaciones,
    ...pagina,
    ...comprobarRastreo(e.enlaces),
    lineaTamano(lectura),
  ];
  return {
    fecha: new Date().toISOString(),
    url: e.url,
    local: sitio.local,
    comprobaciones,
    resumen: resumir(comprobaciones),
  };
}

export function registrar(ctx: ContextoModulos): void {
  ctx.atender("modulo:revision:revisar", async (datos: unknown) => {
    const d = (datos ?? {}) as { url?: unknown; enlaces?: unknown; ua?: unknown };
    try {
      const vista = ctx.guest();
      const url = comoTexto(d.url).trim();
      if (url) {
        // lo que manda el servidor ahora, no lo que el recorrido dejo en la cache
        await cargarSinCache(ctx, vista, url, ASENTARSE_MS, "la revision");
      }
      const direccion = url || vista.url;
      const carpeta = await ctx.carpetaSalida("informes");
      const anterior = await ultimaRevision(carpeta, direccion);
      const informe = compararConAnterior(
        await revisar({
          url: direccion,
          pagina: vista,
          ejecutarEnAparato: ctx.ejecutarEnAparato,
          enlaces: d.enlaces ?? null,
          ua: comoTexto(d.ua),
        }),
        anterior,
      );
      const rutas = await guardar(informe, carpeta, ctx.sello());
      ctx.terminal("REVISION " + JSON.stringify({ resumen: informe.resumen, html: rutas.html }));
      return { ok: true, informe, rutas };
    } catch (e) {
      const error = mensajeDe(e);
      ctx.terminal("REVISION error " + error);
      return { ok: false, error };
    }
  });

  ctx.atender("modulo:revision:abrir", abrirInforme(ctx, EXTENSIONES, SOLO_INFORMES));
}
