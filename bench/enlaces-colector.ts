// El colector en una página grande: lo que tarda el guion de lectura con 5 000
// enlaces y 3 000 ids frente a su límite de 5 000 ms, lo que pesa su
// respuesta, lo que tarda el anfitrión en apuntarla y lo que cuesta oír el
// protocolo mientras la página baja datos.
import { performance } from "node:perf_hooks";
import { crearColector, LIMITE_COSECHA_MS, recogerPagina } from "../app/lib/enlaces/colector.js";
import { GUION_PAGINA, leerCosecha } from "../app/lib/enlaces/guion-pagina.js";
import { esperarA, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const ENLACES = 5000;
const IDS = 3000;
const VUELTAS = 7;
const MENSAJES = 200000;

const ZONAS = ["nav", "header", "footer", "aside", "main"];
const trozos: string[] = [];
for (let i = 0; i < IDS; i++) trozos.push(`<p id="s${i}">Parrafo ${i}</p>`);
for (let i = 0; i < ENLACES; i++) {
  const z = ZONAS[i % ZONAS.length]!;
  // Of every four links one is an anchor, one is internal and two are external: 0 goes to `#s0`, 1
  // to `/p/1`, 2 to host `fuera2.test`. The extra 100 in the modulo makes some anchors miss: link
  // 3000 points to `#s3000`, while the ids end at `s2999`.
  const destino =
    i % 4 === 0 ? `#s${i % (IDS + 100)}` : i % 4 === 1 ? `/p/${i}` : `https://fuera${i % 50}.test/x/${i}`;
  trozos.push(`<${z}><a href="${destino}" title="t${i}">Enlace numero ${i} con algo de texto</a></${z}>`);
}
const web = await servidor({ "/": "<title>grande</title>" + trozos.join("\n") });
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/" });
// The expression gives false until the document is complete and the number of links afterwards, so
// one comparison checks both that loading has ended and that no link is missing.
await esperarA(
  async () =>
    (await host.aparato.evaluar("document.readyState === 'complete' && document.links.length")) === ENLACES,
  "la pagina grande",
  60000,
);

const enPagina: number[] = [];
const enAnfitrion: number[] = [];
let largo = 0;
for (let i = 0; i < VUELTAS; i++) {
  const a = performance.now();
  // Runs under the same limit as a real collection, so a page too slow for the collector also
  // fails here instead of giving a figure.
  const r = await anfitrion.ejecutarEnAparato(
    host.aparato,
    GUION_PAGINA,
    "enlaces de la pagina",
    LIMITE_COSECHA_MS,
  );
  enPagina.push(performance.now() - a);
  // Keeps the length of the last round, in characters. An answer that is not a string counts as 0.
  largo = typeof r === "string" ? r.length : 0;
  const b = performance.now();
  // The result is dropped: only the cost of reading the answer on the host side matters, kept
  // apart from the time spent in the page.
  leerCosecha(r);
  enAnfitrion.push(performance.now() - b);
}

const d = await host.aparato.conDepurador();
const c = await crearColector(d, { aparato: "medida", inicio: web.url + "/" });
const t0 = performance.now();
await recogerPagina(c, host.aparato, anfitrion.ejecutarEnAparato);
const recogida = performance.now() - t0;
/**
 * Read before `soltar`, so the count does not depend on what releasing the collector does to its
 * maps.
 */
const cuantos = c.enlaces.size;
await c.soltar();

// Solo el reparto del colector: mensajes que apunta y mensajes que no le tocan.
const solo = await crearColector(d, { aparato: "medida", inicio: web.url + "/" });
// Released before the loop, which then calls `alMensaje` by hand. The figure is the cost of the
// handler alone, with no protocol traffic in between.
await solo.soltar();
const t1 = performance.now();
for (let i = 0; i < MENSAJES; i++) {
  // Each request has its own id and goes through its three messages in the order the browser sends
  // them, ending with `loadingFinished`.
  const id = String(i);
  solo.alMensaje("Network.requestWillBeSent", {
    requestId: id,
    type: "Image",
    request: { url: web.url + "/i" + i },
  });
  solo.alMensaje("Network.responseReceived", {
    requestId: id,
    type: "Image",
    response: { url: web.url + "/i" + i, status: 200, mimeType: "image/png" },
  });
  solo.alMensaje("Network.loadingFinished", { requestId: id });
}
/**
 * Milliseconds times 1000 are microseconds, shared among three messages per request: 600 ms over
 * 600 000 messages is 1 us each.
 */
const porMensaje = ((performance.now() - t1) * 1000) / (MENSAJES * 3);

console.log("Colector de enlaces en una pagina de " + ENLACES + " enlaces y " + IDS + " ids");
linea("  guion de lectura en la pagina, mediana", mediana(enPagina), "ms");
linea("  guion de lectura, la peor de " + VUELTAS, Math.max(...enPagina), "ms");
linea("  limite del guion", LIMITE_COSECHA_MS, "ms");
linea("  respuesta del guion", largo / 1024, "KiB");
linea("  leer la respuesta en el anfitrion, mediana", mediana(enAnfitrion), "ms");
linea("  recogerPagina entera (guion + apuntar)", recogida, "ms");
linea("  entradas de enlaces apuntadas", cuantos);
linea("  un mensaje de red apuntado", porMensaje, "us");

host.pedirSalida();
await host.terminado;
await web.cerrar();
