// El modulo de compartir: mira como se ve el enlace de la pagina de la vista
// al pegarlo en las redes (lo que lee su robot frente a lo que pinta el
// navegador, la imagen descargada y medida) y guarda la imagen para
// compartir que dibuja el panel.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ContextoModulos } from "../modulos.js";
import { analizar } from "./compartir/analisis.js";
import { direccionDepurador, NO_PERMITIDA } from "./compartir/depuradores.js";
import type { AnalisisCompartir } from "./compartir/tipos.js";
import { medidasImagen } from "./imagen.js";
import { cargarSinCache } from "./recarga.js";
import { rutaDeInforme } from "./ruta-informe.js";
import { comoTexto, mensajeDe, slug } from "./util.js";

export { analizar, medidasImagen };

const ASENTARSE_MS = 700;
const IMAGEN_NO_VALIDA = "imagen no valida";
const SOLO_SALIDA = "Solo se muestran ficheros de la salida de Moxtera";
/** Lo unico que el modulo escribe en `compartir`. */
const EXTENSIONES = new Set([".png", ".jpg"]);
const DATA_URL = /^data:image\/(png|jpeg);base64,(.+)$/s;

/** La linea de la terminal: el estado de cada plataforma, lo que solo ve el navegador, la imagen y los avisos. */
function resumen(a: AnalisisCompartir): string {
  const i = a.imagen;
  const imagen =
    i === null
      ? null
      : "medidas" in i
        ? { ok: i.ok, kb: Math.round(i.bytes / 1024), medidas: i.medidas }
        : { ok: i.ok, kb: 0 };
  return JSON.stringify({
    plataformas: a.plataformas.map((p) => p.id + ":" + p.estado).join(" "),
    soloConJs: a.soloConJs.length,
    imagen,
    avisos: a.avisos.map((m) => m.texto),
  });
}

/** El host de la pagina para el nombre del fichero; "web" si la direccion no se entiende. */
function hostDe(url: string): string {
  try {
    return new URL(url).hostname || "web";
  } catch {
    return "web";
  }
}

export function registrar(ctx: ContextoModulos): void {
  ctx.atender("modulo:compartir:analizar", async (datos: unknown) => {
    const d = (datos ?? {}) as { url?: unknown; paginas?: unknown };
    try {
      const vista = ctx.guest();
      const url = comoTexto(d.url).trim();
      if (url) {
        // lo que manda el servidor ahora: una copia en cache traeria las etiquetas de antes
        await cargarSinCache(ctx, vista, url, ASENTARSE_MS, "compartir");
      }
      const analisis = await analizar({
        url: url || vista.url,
        wc: vista,
        ejecutarEnAparato: ctx.ejecutarAislado,
        paginas: Array.isArray(d.paginas) ? d.paginas : [],
      });
      ctx.terminal("COMPARTIR " + resumen(analisis));
      return { ok: true, datos: analisis };
    } catch (e) {
      const error = mensajeDe(e);
      ctx.terminal("COMPARTIR error " + error);
      return { ok: false, error };
    }
  });

  ctx.atender("modulo:compartir:guardar", async (datos: unknown) => {
    const d = (datos ?? {}) as { dataUrl?: unknown; url?: unknown };
    const m = DATA_URL.exec(comoTexto(d.dataUrl));
    if (!m) return { ok: false, error: IMAGEN_NO_VALIDA };
    const bytes = Buffer.from(m[2]!, "base64");
    const carpeta = await ctx.carpetaSalida("compartir");
    const nombre =
      "og_" + slug(hostDe(comoTexto(d.url)), 40) + "_" + ctx.sello() + (m[1] === "png" ? ".png" : ".jpg");
    const ruta = join(carpeta, nombre);
    // un fallo al escribir llega a la pagina como fallo de la peticion
    await writeFile(ruta, bytes);
    return { ok: true, ruta, bytes: bytes.length };
  });

  ctx.atender("modulo:compartir:depurador", async (datos: unknown) => {
    const direccion = direccionDepurador((datos as { url?: unknown } | null)?.url);
    if (!direccion) return { ok: false, error: NO_PERMITIDA };
    try {
      await ctx.abrirExterno(direccion);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  });

  ctx.atender("modulo:compartir:mostrar", async (datos: unknown) => {
    const carpeta = await ctx.carpetaSalida("compartir");
    const ruta = await rutaDeInforme((datos as { ruta?: unknown } | null)?.ruta, carpeta, EXTENSIONES);
    if (!ruta) return { ok: false, error: SOLO_SALIDA };
    const error = await ctx.mostrarFichero(ruta);
    return error ? { ok: false, error } : { ok: true };
  });
}
