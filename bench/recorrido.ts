// El recorrido de velocidad: un paseo de 30 pasos frente a la suma de sus
// esperas fijas, lo que cuesta en el anfitrión el seguidor de la red frente a
// un oyente que solo cuenta, y lo que pesa el guion vigía en una página que
// cambia en cada cuadro.
import { performance } from "node:perf_hooks";
import { hacerRecorrido, OPCIONES_OMISION, seguirRed } from "../app/lib/recorrido/motor.js";
import { GUION_VIGIA } from "../app/lib/recorrido/sondas.js";
import { conLimite } from "../app/plataforma/errores.js";
import { esperarA, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea } from "./comun.js";

const PASOS = 30;
const PETICIONES = 300;

const hoja = (i: number) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>P${i}</title>
  <body style="margin:0"><nav><a href="/p/${i + 1}" style="display:block;padding:20px">Siguiente ${i + 1}</a></nav>
  <div style="height:5000px;background:linear-gradient(#fa0,#05f)"></div></body>`;
const rutas: Record<string, string | ((q: never, r: import("node:http").ServerResponse) => void)> = {};
// Pages go from 0 to 31, one past the 30 steps, so the link on /p/30 still leads to a page that
// exists.
for (let i = 0; i <= PASOS + 1; i++) rutas["/p/" + i] = hoja(i);
// Each image has its own query string, so the browser sees 300 different addresses and cannot
// reuse one answer for another.
rutas["/muchas"] =
  "<body>" +
  Array.from({ length: PETICIONES }, (_, i) => `<img src="/i.gif?${i}" width="1" height="1">`).join("") +
  "</body>";
rutas["/i.gif"] = (_q, r) => {
  r.setHeader("Content-Type", "image/gif");
  r.setHeader("Cache-Control", "no-store");
  r.end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
};
// The text changes on each frame, and the gap to the previous one goes into __cuadros. The first
// frame has nothing before it: previo is still 0 and no gap is stored.
rutas["/cuadros"] = `<body><div id="d"></div><script>
  window.__cuadros = []; let previo = 0;
  const paso = (t) => { if (previo) __cuadros.push(t - previo); previo = t; d.textContent = t; requestAnimationFrame(paso); };
  requestAnimationFrame(paso);
</script></body>`;
const web = await servidor(rutas as never);
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/p/0" });
const vista = host.aparato;
const pagina = { vista, ejecutar: anfitrion.ejecutarEnAparato };

// ---- El paseo de 30 pasos ----
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const pasos = await hacerRecorrido(
  { ...OPCIONES_OMISION, pasos: PASOS, url: web.url + "/p/0" },
  {
    pagina,
    estado: { cancelado: false },
    alPaso: () => {},
    marca: () => {},
    aviso: (t) => console.log("aviso: " + t),
    conLimite,
  },
);
const total = performance.now() - t0;
/**
 * Given cpu0, the call returns the difference since then, in microseconds and for this process
 * alone; the browser's own processes are not in it.
 */
const cpu = process.cpuUsage(cpu0);
/**
 * pasos also holds the front page, so 30 steps make 31 entries: 31 * 3250 = 100750 ms, plus 31
 * pauses. The 250 and the 3000 are written by hand here; only the pause follows the options.
 */
const fijas = pasos.length * (250 + OPCIONES_OMISION.pausa + 3000);
console.log("Recorrido de " + (pasos.length - 1) + " pasos tras la portada");
linea("  tiempo total", total / 1000, "s");
linea("  suma de esperas fijas (calma 250, pausa, paseo 3 s)", fijas / 1000, "s");
linea("  respuesta medida, suma de los pasos", pasos.reduce((s, p) => s + p.respuesta, 0) / 1000, "s");
linea("  CPU del anfitrion durante el paseo", (cpu.user + cpu.system) / 1000, "ms");
linea("  CPU del anfitrion por paso", (cpu.user + cpu.system) / 1000 / pasos.length, "ms");

// ---- El seguidor de la red frente a un oyente que solo cuenta ----
const d = await vista.nuevaSesion();
await d.enviar("Network.enable", {});
let enSeguidor = 0;
let mensajesSeguidor = 0;
let enContador = 0;
let mensajesContador = 0;
/**
 * Stands in for the session before seguirRed: it subscribes to the same events but times each
 * handler call. It returns what d.on returns, so the follower gets the real unsubscribe value.
 * Only the synchronous part of a handler is timed.
 */
const cronometrado = {
  on: ((evento: string, fn: (x: unknown) => void) =>
    d.on(evento as never, (x: unknown) => {
      const a = performance.now();
      fn(x);
      enSeguidor += performance.now() - a;
      mensajesSeguidor++;
    })) as never,
};
const seguidor = seguirRed(cronometrado);
let cuenta = 0;
/**
 * The yardstick listens on the same session during the same load. Its body is one increment, so
 * its figure is mostly the cost of timing itself.
 */
const bajas = ["Network.requestWillBeSent", "Network.loadingFinished", "Network.loadingFailed"].map((e) =>
  d.on(e as never, () => {
    const a = performance.now();
    cuenta++;
    enContador += performance.now() - a;
    mensajesContador++;
  }),
);
await vista.cargar(web.url + "/muchas", { hastaCargar: true });
// Both conditions are needed: nothing is in flight before the first request either, so enVuelo()
// alone could end the wait too soon.
await esperarA(() => seguidor.peticiones >= PETICIONES && seguidor.enVuelo() === 0, "las peticiones", 60000);
seguidor.soltar();
for (const b of bajas) b();
await d.desconectar();
console.log("Seguidor de la red en una pagina de " + PETICIONES + " peticiones");
linea("  mensajes oidos", mensajesSeguidor);
// Milliseconds times 1000 give microseconds: 3 ms over 600 messages is 5 us. Math.max keeps a run
// without messages at 0 instead of NaN.
linea("  seguidor, por mensaje", (enSeguidor * 1000) / Math.max(1, mensajesSeguidor), "us");
linea("  oyente que solo cuenta, por mensaje", (enContador * 1000) / Math.max(1, mensajesContador), "us");
linea("  peticiones contadas", seguidor.peticiones + " (" + cuenta + " mensajes)");

// ---- El guion vigía en una página que cambia en cada cuadro ----
const cuadro = async (): Promise<number> => {
  // Empties the array in place, since the page's frame loop keeps pushing to that same one.
  await vista.evaluar("__cuadros.length = 0; true");
  await new Promise((r) => setTimeout(r, 2000));
  const c = (await vista.evaluar("__cuadros.slice()")) as number[];
  // Mean gap in ms: 120 gaps adding up to 2000 give 16.7. With no frames the result is 0.
  return c.reduce((s, x) => s + x, 0) / Math.max(1, c.length);
};
await vista.cargar(web.url + "/cuadros", { hastaCargar: true });
/**
 * The bare measure has to come first: both use the same loaded page, and the script is injected
 * between them without a reload.
 */
const sin = await cuadro();
await vista.evaluar(GUION_VIGIA);
const con = await cuadro();
console.log("Guion vigia en una pagina que cambia en cada cuadro");
linea("  tiempo por cuadro sin el vigia", sin, "ms");
linea("  tiempo por cuadro con el vigia", con, "ms");

host.pedirSalida();
await host.terminado;
await web.cerrar();
