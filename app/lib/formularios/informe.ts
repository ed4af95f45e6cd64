// La página de informe de una prueba de formularios en varios aparatos, con
// el constructor común: todo lo que viene de la página se escapa; solo las
// píldoras propias van tal cual.
import { crudo, informeHtml as hoja, semaforo, tabla } from "../informe-html.js";
import { escaparHtml, slug } from "../util.js";
import type { FilaFormulario, Nivel, ResumenFormularios } from "./juicio.js";
import type { PaginaProbada } from "./prueba.js";

/** Lo probado en un aparato, tal como lo contesta la petición. */
export interface PruebaFormularios extends PaginaProbada {
  ok: true;
  resumen?: ResumenFormularios;
}

export const PIE =
  "Probado sin enviar nada: todo lo que no era GET, y los beacons, se corto antes de salir del ordenador.";

export const PILDORA: Readonly<Record<Nivel, string>> = { mal: "FALLO", aviso: "AVISO", bien: "BIEN" };

const ordenadas = (filas: readonly FilaFormulario[]) => [
  ...filas.filter((f) => f.nivel !== "bien"),
  ...filas.filter((f) => f.nivel === "bien"),
];

const suma = (rs: readonly PruebaFormularios[], f: (r: PruebaFormularios) => number) =>
  rs.reduce((t, r) => t + f(r), 0);

export function informeHtml(url: string, resultados: readonly PruebaFormularios[], ahora?: Date): string {
  const fallos = suma(resultados, (r) => r.resumen?.fallos ?? 0);
  const avisos = suma(resultados, (r) => r.resumen?.avisos ?? 0);
  const bien = suma(resultados, (r) => r.resumen?.bien ?? 0);
  const parados = suma(resultados, (r) => r.bloqueados?.length ?? 0);
  const secciones = resultados.flatMap((r) => [
    ...r.formularios.map((f) => ({
      titulo: r.aparato + " · " + f.formulario,
      nota: f.campos + " campos · envia por " + f.metodo.toUpperCase() + (f.accion ? " a " + f.accion : ""),
      html: tabla(
        ["Estado", "Campo", "Comprobacion", "Detalle"],
        ordenadas(f.filas).map((x) => [
          crudo(semaforo(x.nivel, PILDORA[x.nivel] ?? x.nivel)),
          x.campo,
          x.que,
          x.detalle,
        ]),
      ),
    })),
    ...(r.captura
      ? [
          {
            titulo: r.aparato + " · asi se ven los errores",
            html: '<img class="captura" alt="" src="data:image/jpeg;base64,' + escaparHtml(r.captura) + '">',
          },
        ]
      : []),
    ...(r.chrome?.length
      ? [
          {
            titulo: r.aparato + " · avisos de Chrome sobre formularios",
            html: tabla(
              ["Aviso"],
              r.chrome.map((t) => [t]),
            ),
          },
        ]
      : []),
  ]);
  return hoja(
    {
      titulo: "Formularios",
      subtitulo: url,
      tarjetas: [
        { valor: fallos, etiqueta: "fallos", clase: fallos > 0 ? "mal" : "bien" },
        { valor: avisos, etiqueta: "avisos", clase: avisos > 0 ? "aviso" : "bien" },
        { valor: bien, etiqueta: "correctos", clase: "bien" },
        { valor: parados, etiqueta: "envios parados por el escudo", clase: "info" },
      ],
      secciones,
      pie: PIE,
    },
    ahora,
  );
}

/** Host (con puerto) y ruta de la dirección; sin dirección legible, vacío. */
function sitioYRuta(url: string): string {
  if (!url || !URL.canParse(url)) return "";
  const u = new URL(url);
  return u.host + u.pathname;
}

/** El nombre del informe: la dirección pedida, o la que tiene la vista; "sin-nombre" sin ninguna. */
export function nombreInforme(url: string, actual: string, sello: string): string {
  const base = sitioYRuta(url) || sitioYRuta(actual);
  return "formularios_" + slug(base, 50) + "_" + sello + ".html";
}
