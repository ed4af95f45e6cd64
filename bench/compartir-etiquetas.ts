// El lector de etiquetas del robot con el HTML más largo que se le da (1,5
// millones de unidades) en un mundo aislado de la vista, frente a su límite
// de 8 s: una página normal (casi todo ASCII) y la peor para la tubería
// (controles y comillas, que JSON escapa dos veces). Al lado, el mismo guion
// en el mundo de la página y la lectura de reserva del anfitrión con parse5.
import { performance } from "node:perf_hooks";
import { guionEtiquetas, leerEtiquetas } from "../app/lib/compartir/etiquetas.js";
import { etiquetasDeHtml } from "../app/lib/compartir/etiquetas-html.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const UNIDADES = 1_500_000;
const LIMITE = 8000;
const VUELTAS = 5;

const cabeza = '<head><title>Medida</title><meta property="og:title" content="al principio"></head>';
const rellena = (trozo: string) =>
  (cabeza + "<body>" + trozo.repeat(Math.ceil(UNIDADES / trozo.length))).slice(0, UNIDADES);
const PAGINAS: Array<[string, string]> = [
  ["una pagina normal", rellena('<div class="fila"><p>Texto de la tienda con acentos: camión.</p></div>\n')],
  ["la peor para la tuberia", rellena('\u0001"\\\u0002<i>é</i>')],
];

const { host, anfitrion } = await anfitrionDeMedida();
const vista = host.aparato;

async function tiempos(fn: () => Promise<unknown>): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return ms;
}

for (const [que, html] of PAGINAS) {
  const t0 = performance.now();
  const guion = guionEtiquetas(html);
  const armar = performance.now() - t0;
  const mensaje = Buffer.byteLength(JSON.stringify({ expression: guion }));
  const aislado = await tiempos(async () =>
    leerEtiquetas(await anfitrion.ejecutarAislado(vista, guion, "etiquetas del robot", LIMITE), html),
  );
  const principal = await tiempos(() => anfitrion.ejecutarEnAparato(vista, guion, "la medida", 60000));
  const reserva = await tiempos(async () => etiquetasDeHtml(html));
  console.log(`Lector de etiquetas, ${que}: ${html.length} unidades`);
  linea("  mensaje del protocolo", mensaje / 1024 / 1024, "MB");
  linea("  armar el guion en el anfitrion", armar, "ms");
  linea("  mundo aislado, mediana de " + VUELTAS, mediana(aislado), "ms");
  linea("  mundo aislado, la peor", Math.max(...aislado), "ms");
  linea("  limite de la lectura del robot", LIMITE, "ms");
  linea("  mundo de la pagina, mediana de " + VUELTAS, mediana(principal), "ms");
  linea("  parse5 en el anfitrion (la reserva), mediana de " + VUELTAS, mediana(reserva), "ms");
}

host.pedirSalida();
await host.terminado;
