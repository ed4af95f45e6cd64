// Lo ultimo de la revision: lo que dice el recorrido de enlaces, la linea del
// tamano, la cuenta por niveles y la comparacion con la revision anterior.
import { comoTexto, esRegistro } from "../util.js";
import {
  type Comprobacion,
  comprobacion,
  type InformeRevision,
  type LecturaRevision,
  type NivelRevision,
  type ResumenRevision,
} from "./tipos.js";

/** Lo que pesa cada nivel al comparar; solo fallo, aviso y bien deciden un cambio. */
export const PESO: Readonly<Record<NivelRevision, number>> = {
  fallo: 3,
  aviso: 2,
  produccion: 1,
  info: 1,
  bien: 0,
};

// El informe de enlaces cruza el puente: se lee sin fiarse de nada.
type Registro = Record<string, unknown>;
const registros = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter(esRegistro) : []);
const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

const urlYMotivo = (e: Registro) => comoTexto(e.url) + " · " + comoTexto(e.motivo);

/** Las comprobaciones del recorrido; sin informe, solo la de consola que lo dice. */
export function comprobarRastreo(enlaces: unknown): Comprobacion[] {
  if (!esRegistro(enlaces) || !esRegistro(enlaces.resumen))
    return [
      comprobacion("consola", "info", "Sin recorrido de enlaces", {
        porQue:
          'Activa "Recorrer y comprobar enlaces" para mirar la consola y los enlaces de varias pantallas.',
      }),
    ];
  const fuera: Comprobacion[] = [];

  const consola = registros(enlaces.consola);
  if (consola.length) {
    const veces = consola.reduce((s, e) => s + numero(e.veces), 0);
    fuera.push(
      comprobacion(
        "consola",
        "fallo",
        consola.length + " error(es) de consola distintos (" + veces + " veces)",
        {
          porQue: "Un error de JS puede dejar a medias un menu, un formulario o el pago.",
          donde: consola.slice(0, 6).map((e) => comoTexto(e.mensaje) + " (x" + numero(e.veces) + ")"),
        },
      ),
    );
  } else {
    const paginas = Array.isArray(enlaces.paginas) ? enlaces.paginas.length : 0;
    fuera.push(comprobacion("consola", "bien", "Consola limpia en " + paginas + " pantallas"));
  }

  const rotos = registros(enlaces.enlaces).filter((e) => e.estado === "roto");
  const internos = rotos.filter((e) => e.tipo === "interno" || e.tipo === "ancla");
  fuera.push(
    internos.length
      ? comprobacion("enlaces-internos", "fallo", internos.length + " enlace(s) interno(s) roto(s)", {
          porQue: "Un visitante que llega a un error se va, y Google pierde el camino a esas paginas.",
          donde: internos.slice(0, 8).map(urlYMotivo),
        })
      : comprobacion("enlaces-internos", "bien", "Ningun enlace interno roto"),
  );
  const externos = rotos.filter((e) => e.tipo === "externo");
  if (externos.length)
    fuera.push(
      comprobacion("enlaces-externos", "aviso", externos.length + " enlace(s) externo(s) roto(s)", {
        porQue: "Enlazar a webs que ya no existen da mala imagen.",
        donde: externos.slice(0, 8).map(urlYMotivo),
      }),
    );

  const recursos = registros(enlaces.recursos);
  if (recursos.length)
    fuera.push(
      comprobacion("recursos", "aviso", recursos.length + " recurso(s) que fallan al cargar", {
        porQue: "Imagenes, scripts o estilos que no llegan: huecos en la pagina o funciones rotas.",
        donde: recursos.slice(0, 8).map((r) => {
          const soloEn = Array.isArray(r.soloEn) ? r.soloEn.map(comoTexto).filter(Boolean) : [];
          return urlYMotivo(r) + (soloEn.length ? " · solo en " + soloEn.join(", ") : "");
        }),
      }),
    );

  const mixtos = registros(enlaces.mixtos);
  // los activos (bloqueados, mejorados o cargados en una pagina https) tapan a los que solo lo seran
  const activos = mixtos.filter((m) => m.estado !== "en-produccion");
  if (activos.length)
    fuera.push(
      comprobacion("mixto", "fallo", "Contenido mixto: recursos por http en una web https", {
        porQue: "El navegador los bloquea o marca la web como no segura.",
        donde: activos.map((m) => comoTexto(m.url)),
      }),
    );
  else if (mixtos.length)
    fuera.push(
      comprobacion("mixto", "aviso", mixtos.length + " recurso(s) pedidos por http", {
        porQue: "En local no pasa nada, pero cuando la web vaya por https el navegador los bloqueara.",
        donde: mixtos.map((m) => comoTexto(m.url)),
        arreglo: "Cambia http:// por https:// (o por una ruta relativa).",
      }),
    );
  return fuera;
}

/** La linea del tamano: caracteres del marcado pintado, 1024 por KB, medios hacia arriba. */
export function lineaTamano(lectura: LecturaRevision): Comprobacion {
  const kb = Math.floor(lectura.tamanoHtml / 1024 + 0.5);
  return comprobacion(
    "tamano",
    "info",
    "HTML de " +
      kb +
      " KB · " +
      lectura.scripts.length +
      " scripts · " +
      lectura.imagenes.length +
      " imagenes",
  );
}

export function resumir(lista: Comprobacion[]): ResumenRevision {
  const r: ResumenRevision = { fallos: 0, avisos: 0, bien: 0, produccion: 0, info: 0 };
  const cuenta: Record<NivelRevision, keyof ResumenRevision> = {
    fallo: "fallos",
    aviso: "avisos",
    bien: "bien",
    produccion: "produccion",
    info: "info",
  };
  for (const c of lista) r[cuenta[c.nivel]]++;
  return r;
}

const JUZGADOS: ReadonlySet<unknown> = new Set<NivelRevision>(["fallo", "aviso", "bien"]);

/**
 * Marca lo que ha mejorado o empeorado desde la revision anterior, por `id`.
 * De la anterior solo se leen `fecha` y el `id` y `nivel` de cada hallazgo:
 * viene de un fichero guardado y se lee sin fiarse; sus marcas no cuentan.
 */
export function compararConAnterior(
  actual: InformeRevision,
  anterior: InformeRevision | null,
): InformeRevision {
  if (anterior === null) return actual;
  const antes = new Map<string, unknown>();
  for (const c of registros((anterior as unknown as Registro).comprobaciones)) {
    const id = comoTexto(c.id);
    if (!antes.has(id)) antes.set(id, c.nivel);
  }
  for (const c of actual.comprobaciones) {
    const previo = antes.get(c.id);
    // de o hacia "produccion" o "info" nunca es un cambio
    if (!JUZGADOS.has(previo) || !JUZGADOS.has(c.nivel)) continue;
    const diferencia = PESO[c.nivel] - PESO[previo as NivelRevision];
    if (diferencia < 0) c.cambio = "mejorado";
    else if (diferencia > 0) c.cambio = "empeorado";
  }
  actual.anterior = comoTexto((anterior as unknown as Registro).fecha);
  return actual;
}
