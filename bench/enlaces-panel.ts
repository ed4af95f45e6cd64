// El panel de enlaces en la página de verdad: la vista por página frente a la
// vista por enlace de un informe de 200 páginas y 2 000 problemas; cuántas
// veces se repinta el resultado durante una pasada con muchos avisos de
// avance; y una revisión de 200 direcciones sobre 20 hosts locales al lado
// del mínimo que impone su cola.
import { performance } from "node:perf_hooks";
import { COLA_RECOMPROBAR } from "../app/lib/enlaces/comprobar.js";
import { esperarA, sustituirPeticion } from "../test/ayuda.js";
import { contestar, type ServidorPrueba, servidorPrueba } from "../test/enlaces-http-ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const PAGINAS = 200;
const ITEMS = 2000;
const VUELTAS = 5;
const AVISOS = 500;
const DIRECCIONES = 200;
const HOSTS = 20;

const { host, anfitrion } = await anfitrionDeMedida();
/**
 * Evaluates an expression in the window's page and returns its value. Promises are awaited there,
 * and the result travels by value, so it has to be something that can be serialised: DOM nodes or
 * functions do not survive the trip.
 */
const enVentana = <T = unknown>(expresion: string) =>
  host.ventana.sesion
    .enviar("Runtime.evaluate", { expression: expresion, awaitPromise: true, returnByValue: true }, 120000)
    .then((r) => {
      // An exception in the page does not reject the command; it comes back inside a normal
      // answer. Without this check a failed expression would look like an undefined result.
      if (r.exceptionDetails)
        throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    });

// El informe se hace en la página: 2 000 problemas (enlaces, recursos y
// consola a partes) repartidos por 200 páginas, cada uno en tres de ellas.
await enVentana(`(() => {
  const I = "http://127.0.0.1:9/";
  const pag = (i) => I + "p" + (i % ${PAGINAS});
  const enlaces = [], recursos = [], consola = [];
  for (let i = 0; i < ${ITEMS}; i++) {
    const paginas = [pag(i), pag(i + 7), pag(i + 31)];
    if (i % 3 === 0)
      enlaces.push({ url: I + "roto" + i, tipo: "interno", estado: i % 2 ? "roto" : "aviso", motivo: "HTTP 404",
        encontradoEn: paginas.map((p) => ({ pagina: p, texto: "enlace " + i, zona: "contenido" })), aparatos: ["iPhone 16"] });
    else if (i % 3 === 1)
      recursos.push({ url: I + "r" + i + ".png", tipo: "imagen", motivo: "HTTP 404", codigo: 404, paginas, aparatos: ["iPhone 16"] });
    else consola.push({ tipo: "error", mensaje: "fallo " + i, veces: 2, paginas, aparatos: ["iPhone 16"] });
  }
  const paginas = Array.from({ length: ${PAGINAS} }, (_, i) => ({ url: pag(i), titulo: "Pagina " + i, codigo: 200, aparatos: ["iPhone 16"] }));
  window.__informe = { fecha: "", inicio: I, aparatos: ["iPhone 16"], enlaces, recursos, consola, paginas, mixtos: [],
    resumen: { enlaces: enlaces.length, rotos: 0, avisos: 0, bloqueados: 0, saltados: 0, bien: 0, recursos: recursos.length,
      errores: 0, mensajes: consola.length, mixtos: 0, mixtosProduccion: 0 } };
  return true;
})()`);

/**
 * The loop and the clock live in the page, so the protocol round trip stays out of the figures.
 * The text is pasted in as statements, which lets a caller pass several separated by semicolons,
 * all of them timed.
 */
const tiempos = (expresion: string) =>
  enVentana<number[]>(`(() => {
    const t = [];
    for (let i = 0; i < ${VUELTAS}; i++) { const t0 = performance.now(); ${expresion}; t.push(performance.now() - t0); }
    return t;
  })()`);

console.log("Panel de enlaces: " + PAGINAS + " paginas y " + ITEMS + " problemas");
const porPagina = await tiempos("ENL.enlPorPagina(__informe)");
const porUrl = await tiempos("ENL.enlPorUrl(__informe)");
linea("  enlPorPagina, mediana de " + VUELTAS, mediana(porPagina), "ms");
linea("  enlPorUrl, mediana de " + VUELTAS, mediana(porUrl), "ms");
// Both views read the same report, so the ratio reflects the grouping and not the data: 12 ms
// against 4 ms gives 3.
linea("  enlPorPagina / enlPorUrl", mediana(porPagina) / mediana(porUrl), "veces");
linea("  marcado por pagina", (await enVentana<number>("ENL.enlPorPagina(__informe).length")) / 1024, "KB");
for (const vista of ["pagina", "url"]) {
  // Reading `offsetHeight` at the end forces the browser to lay out the page at once. Without it
  // the layout would be left for later and the figure would cover only the building of the markup.
  const pintado = await tiempos(
    `ENL.ultimo = { ok: true, informe: __informe, rutas: {} }; ENL.vista = "${vista}"; ENL.pintarEnlaces(); $("enl-resultado").offsetHeight`,
  );
  linea("  pintarEnlaces con maquetacion, vista " + vista + ", mediana", mediana(pintado), "ms");
}

// Una pasada con el recorrido cambiado por uno que manda muchos avisos de avance.
await enVentana(
  `window.__repintados = 0; new MutationObserver((m) => { __repintados += m.length; }).observe($("enl-resultado"), { childList: true }); $("enl-dos").checked = false; true`,
);
/**
 * Replaces the page's `recorrer` request, so the pass visits no site and the only load is the
 * stream of notices. The observer set up just before counts changes to the direct children of the
 * result, not those deeper inside.
 */
const deshacer = await sustituirPeticion("recorrer", async () => {
  // Sent in one burst with no pause, which is harder on the page than notices spread over a real
  // pass.
  for (let i = 1; i <= AVISOS; i++) anfitrion.avisar("modulo:enlaces:progreso", { hechos: i, total: AVISOS });
  // The answer is held back until the page shows the last notice. Returning earlier would end the
  // pass with notices still on their way, and their repaints might miss the count.
  await esperarA(
    async () =>
      (await enVentana<string>(`$("estado").textContent`)) ===
      `Comprobando enlaces: ${AVISOS} de ${AVISOS}...`,
    "el ultimo aviso",
  );
  return { ok: true, pasos: [], enlaces: null };
});
try {
  // The `then` swaps the outcome for a plain true, so nothing large or impossible to serialise has
  // to come back.
  await enVentana("ENL.empezarEnlaces().then(() => true)");
} finally {
  // Puts the request back even if the pass fails, so the substitute does not outlive its
  // measurement.
  deshacer();
}
console.log("  una pasada con " + AVISOS + " avisos de avance");
// Read once the pass is over, so it also includes changes made when the pass starts or ends, not
// only those caused by notices.
linea("    repintados del resultado", await enVentana<number>("__repintados"));

// La revisión de verdad: 200 direcciones que ya contestan bien, 10 por host.
const servidores: ServidorPrueba[] = [];
for (let i = 0; i < HOSTS; i++)
  servidores.push(
    await servidorPrueba((_q, r) => contestar(r, 200, "<title>Bien</title>"), { host: "127.0.0." + (i + 1) }),
  );
try {
  // Dealt out in turn over the 20 servers: the first one gets addresses 0, 20, 40 and so on up to
  // 180, ten in all.
  const urls = Array.from({ length: DIRECCIONES }, (_, i) => servidores[i % HOSTS]!.url + "/d" + i);
  // Every link is saved as broken although its server now answers 200, so all 200 are candidates
  // for the review and none can be passed over as already fine.
  const guardado = {
    ok: true,
    rutas: {},
    informe: {
      inicio: servidores[0]!.url + "/",
      aparatos: ["iPhone 16"],
      enlaces: urls.map((url) => ({
        url,
        tipo: "externo",
        estado: "roto",
        motivo: "HTTP 404",
        encontradoEn: [],
        aparatos: [],
      })),
      recursos: [],
      consola: [],
      paginas: [],
      mixtos: [],
      resumen: {},
    },
  };
  // JSON is valid as a JavaScript expression, so the report goes in as a literal. It replaces the
  // large report painted before.
  await enVentana(`ENL.vista = "url"; ENL.ultimo = ${JSON.stringify(guardado)}; true`);
  const t0 = performance.now();
  await enVentana("ENL.revisarRotos().then(() => true)");
  const ms = performance.now() - t0;
  // Ten addresses on one host leave nine gaps; with a separation of 1000 ms the minimum would be
  // 9000 ms. It counts the separation alone, so the cap on simultaneous requests can push the real
  // time above it.
  const porHost = Math.ceil(DIRECCIONES / HOSTS);
  console.log("  revision de " + DIRECCIONES + " direcciones sobre " + HOSTS + " hosts locales");
  linea("    tiempo total", ms, "ms");
  linea(
    `    minimo de la cola (${COLA_RECOMPROBAR.total} a la vez, ${COLA_RECOMPROBAR.porHost} por host, ${COLA_RECOMPROBAR.separacionMs} ms)`,
    (porHost - 1) * COLA_RECOMPROBAR.separacionMs,
    "ms",
  );
  // Read after the review has finished, so the line printed is the one the user would be left
  // with.
  linea("    linea de estado", await enVentana<string>(`$("estado").textContent`));
} finally {
  // Closes the servers also when the review throws; they belong to this script and not to the
  // host, which is shut down separately afterwards.
  for (const s of servidores) await s.cerrar();
}
host.pedirSalida();
await host.terminado;
