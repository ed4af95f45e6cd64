// Constructor de las páginas de informe: una sola página HTML con su propia
// hoja de estilo, sin guiones ni nada que se pida fuera, que se ve en el tema
// claro u oscuro del sistema y se puede mandar tal cual a un cliente.
import { escaparHtml } from "./util.js";

export interface TarjetaInforme {
  valor: number | string;
  etiqueta: string;
  /** "bien", "aviso", "mal" o "info"; vacío, sin color. */
  clase?: string;
}

export interface SeccionInforme {
  titulo: string;
  nota?: string;
  /** HTML ya hecho (normalmente de `tabla`), que va tal cual. */
  html: string;
}

export interface HojaInforme {
  titulo: string;
  subtitulo?: string;
  tarjetas?: TarjetaInforme[];
  secciones?: SeccionInforme[];
  pie?: string;
}

/** HTML que una celda pone tal cual. Solo lo hace `crudo`. */
export interface HtmlCrudo {
  readonly html: string;
}

export type CeldaInforme = string | number | null | undefined | HtmlCrudo;

// La marca es privada: un {html} que llega de una página (JSON) no se parece
// a uno nuestro por tener la misma forma, y se escapa como cualquier texto.
const CRUDOS = new WeakSet<object>();

export function crudo(html: string): HtmlCrudo {
  const c = Object.freeze({ html: String(html) });
  CRUDOS.add(c);
  return c;
}

export function esCrudo(valor: unknown): valor is HtmlCrudo {
  return typeof valor === "object" && valor !== null && CRUDOS.has(valor);
}

/** El texto de un valor que no es nuestro: un {html} ajeno enseña su texto, escapado. */
function escapar(valor: unknown): string {
  if (typeof valor === "object" && valor !== null && typeof (valor as { html?: unknown }).html === "string")
    return escaparHtml((valor as { html: string }).html);
  return escaparHtml(valor);
}

const celda = (valor: unknown): string => (esCrudo(valor) ? valor.html : escapar(valor));

export function tabla(
  cabeceras: readonly string[],
  filas?: readonly (readonly CeldaInforme[])[] | null,
  vacio?: string,
): string {
  if (!filas?.length) return '<p class="vacio">' + escapar(vacio || "Nada que señalar.") + "</p>";
  const cabeza = "<tr>" + cabeceras.map((c) => "<th>" + escapar(c) + "</th>").join("") + "</tr>";
  const cuerpo = filas
    .map((fila) => "<tr>" + fila.map((v) => "<td>" + celda(v) + "</td>").join("") + "</tr>")
    .join("\n");
  return (
    '<div class="tabla"><table>\n<thead>' +
    cabeza +
    "</thead>\n<tbody>\n" +
    cuerpo +
    "\n</tbody>\n</table></div>"
  );
}

export function semaforo(clase: string, texto: string): string {
  return '<span class="sem ' + escapar(clase) + '">' + escapar(texto) + "</span>";
}

/**
 * Fecha larga y hora corta de es-ES, por piezas: con las dos juntas el ICU
 * de Node 20 escribe "… a las 4:05" en vez de la coma.
 */
export function fechaInforme(fecha: Date): string {
  const dia = new Intl.DateTimeFormat("es-ES", { dateStyle: "long" }).format(fecha);
  const hora = new Intl.DateTimeFormat("es-ES", { timeStyle: "short" }).format(fecha);
  return dia + ", " + hora;
}

const SANS = '"Segoe UI", system-ui, -apple-system, Ubuntu, "Noto Sans", Roboto, sans-serif';
const MONO = '"Cascadia Code", Consolas, ui-monospace, "DejaVu Sans Mono", monospace';

/** Todos los colores salen de los papeles: el tema oscuro solo cambia los papeles. */
export const ESTILO = `:root {
  color-scheme: light dark;
  --fondo: #f6f3ec; --sup: #ffffff; --sup-2: #efeae0; --texto: #1d1a14; --texto-2: #5b5447;
  --linea: #ddd5c5; --acento: #b86e12; --bien: #1f8a4c; --aviso: #b8650a; --mal: #c0392b; --info: #3d6fb6;
}
@media (prefers-color-scheme: dark) {
  :root {
    --fondo: #14120e; --sup: #1d1a14; --sup-2: #26221a; --texto: #efe9dc; --texto-2: #a99f8a;
    --linea: #38322a; --acento: #f2b35c; --bien: #4cc38a; --aviso: #e8a05a; --mal: #ef6b5f; --info: #7fa7e6;
  }
}
* { box-sizing: border-box; }
html, body { background: var(--fondo); color: var(--texto); }
body { margin: 0; font: 14px/1.5 ${SANS}; }
.hoja { max-width: 1100px; margin: 0 auto; padding: 32px 20px 40px; }
.marca { font: 600 11px/1.4 ${MONO}; text-transform: uppercase; letter-spacing: 0.14em; color: var(--acento); }
h1 { font-size: 28px; line-height: 1.2; font-weight: 600; margin: 6px 0 6px; }
h2 { font-size: 17px; line-height: 1.3; font-weight: 600; margin: 0 0 6px; }
.sub { color: var(--texto-2); margin: 0 0 24px; }
.nota { color: var(--texto-2); margin: 0 0 10px; }
.tarjetas { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; margin: 0 0 28px; }
.tarjeta { background: var(--sup); border: 1px solid var(--linea); border-radius: 10px; padding: 12px 14px; box-shadow: 3px 3px 0 var(--sup-2); }
.tarjeta b { display: block; font: 600 24px/1.2 ${MONO}; color: var(--texto); }
.tarjeta span { display: block; font-size: 12px; color: var(--texto-2); margin-top: 2px; }
.tarjeta.bien b { color: var(--bien); }
.tarjeta.aviso b { color: var(--aviso); }
.tarjeta.mal b { color: var(--mal); }
.tarjeta.info b { color: var(--info); }
section { margin: 0 0 28px; }
.tabla { overflow-x: auto; background: var(--sup); border: 1px solid var(--linea); border-radius: 10px; }
table { width: 100%; min-width: 560px; border-collapse: collapse; }
th, td { text-align: left; vertical-align: top; padding: 8px 10px; border-bottom: 1px solid var(--linea); overflow-wrap: anywhere; word-break: break-word; }
tbody tr:last-child td { border-bottom: 0; }
th { font: 600 11px/1.4 ${MONO}; text-transform: uppercase; letter-spacing: 0.06em; color: var(--texto-2); background: var(--sup-2); }
.mono { font-family: ${MONO}; }
pre.mono { white-space: pre-wrap; margin: 0; }
.lista { margin: 0; padding-left: 18px; }
.captura { display: block; max-width: 100%; border: 1px solid var(--linea); border-radius: 8px; }
.sem { display: inline-block; font-size: 12px; font-weight: 600; line-height: 1.5; padding: 0 8px; border: 1px solid currentColor; border-radius: 999px; white-space: nowrap; color: var(--texto); }
.sem.bien { color: var(--bien); }
.sem.aviso { color: var(--aviso); }
.sem.mal { color: var(--mal); }
.sem.info, .sem.saltado, .sem.bloqueado { color: var(--info); }
.vacio { color: var(--bien); background: var(--sup); border: 1px dashed var(--linea); border-radius: 10px; padding: 12px 14px; margin: 0; }
.pie { font-size: 12px; color: var(--texto-2); margin: 48px 0 0; padding-top: 14px; border-top: 1px solid var(--linea); }
`;

const PIE = "Generado con Moxtera en este ordenador. Ningún dato ha salido de él.";

/** La página entera. `ahora` es el momento del informe (la fecha que enseña). */
export function informeHtml(hoja: HojaInforme, ahora: Date = new Date()): string {
  const tarjetas = (hoja.tarjetas ?? []).map(
    (t) =>
      '<div class="tarjeta' +
      (t.clase ? " " + escapar(t.clase) : "") +
      '"><b>' +
      escapar(t.valor) +
      "</b><span>" +
      escapar(t.etiqueta) +
      "</span></div>",
  );
  const secciones = (hoja.secciones ?? []).map(
    (s) =>
      "<section>\n<h2>" +
      escapar(s.titulo) +
      "</h2>\n" +
      (s.nota ? '<p class="nota">' + escapar(s.nota) + "</p>\n" : "") +
      htmlDeSeccion(s.html) +
      "\n</section>",
  );
  const cuerpo = [
    '<div class="marca">Moxtera</div>',
    "<h1>" + escapar(hoja.titulo) + "</h1>",
    '<p class="sub">' + escapar(hoja.subtitulo ?? "") + " · " + escapar(fechaInforme(ahora)) + "</p>",
    ...(tarjetas.length ? ['<div class="tarjetas">\n' + tarjetas.join("\n") + "\n</div>"] : []),
    ...secciones,
    '<p class="pie">' + escapar(hoja.pie || PIE) + "</p>",
  ];
  return (
    "<!DOCTYPE html>\n" +
    '<html lang="es">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    "<title>" +
    escapar(hoja.titulo) +
    "</title>\n<style>\n" +
    ESTILO +
    "</style>\n</head>\n<body>\n" +
    '<div class="hoja">\n' +
    cuerpo.join("\n") +
    "\n</div>\n</body>\n</html>\n"
  );
}

/** El HTML de una sección es del que llama; algo que no es texto ni nuestro se escapa. */
function htmlDeSeccion(html: unknown): string {
  if (typeof html === "string") return html;
  if (esCrudo(html)) return html.html;
  return escapar(html);
}
