// Emulación del aparato: lo que tarda una secuencia, de cambiar de aparato al
// primer cuadro pintado en la ventana, cuadros por segundo según el aparato y
// del toque en la ventana a que la página del aparato lo ve.
import { servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The text and the background change on every animation frame, so each frame has something new to
 * paint and the painted count follows the engine's pace. A still page would leave almost nothing
 * to count.
 */
const ANIMADA = `${VIEWPORT}<body style="margin:0;font:40px sans-serif"><div id="n"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`;
const QUIETA = `${VIEWPORT}<body style="margin:0;background:#234"><p>quieta</p></body>`;
/**
 * The optional call matters because this page is loaded once before the `__toque` binding exists;
 * a touch at that moment does nothing instead of throwing.
 */
const TOQUE = `${VIEWPORT}<body style="margin:0;height:100vh;background:#345"><script>
  addEventListener('touchstart', () => window.__toque?.('t'), { passive: true });
</script></body>`;

const web = await servidor({ "/animada": ANIMADA, "/quieta": QUIETA, "/toque": TOQUE });
const emu = await import("../app/emulacion.js");
const { host } = await anfitrionDeMedida();
const { DEVICES } = await import("../app/catalogo.js");
const { evaluar } = await import("../test/ayuda.js");
const vista = host.aparato;
/**
 * The id must be in the catalogue: the assertion hides an undefined that would only show up later,
 * when `d.w` is read.
 */
const disp = (id: string) => DEVICES.find((d) => d.id === id)!;
const pedir = <T = unknown>(expresion: string) => evaluar<T>(host.ventana.sesion, expresion);
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Returns source text, not a device. The lookup runs inside the window's page against its own
 * catalogue, and `JSON.stringify` puts the quotes around the id.
 */
const aparato = (id: string) => `banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)})`;

// Cuadros del motor por su sello: así se sabe de qué tamaño era cada cuadro que la ventana pinta.
const anchoDeCuadro = new Map<number, number>();
// Each engine frame is filed under its timestamp, the same number the window sends back as `marca`
// once it has painted it. Joining the two tells which device width a painted frame belonged to.
vista.sesion.on("Page.screencastFrame", (d) => {
  anchoDeCuadro.set(d.metadata.timestamp ?? 0, d.metadata.deviceWidth);
  // A Map iterates in insertion order, so the first key is the oldest stamp. Dropping it holds the
  // map at 2000 entries however long the run lasts.
  if (anchoDeCuadro.size > 2000) anchoDeCuadro.delete(anchoDeCuadro.keys().next().value!);
});
/**
 * This list only grows. Measurements note its length before acting and look at what comes after,
 * so nothing may trim it midway. `ancho` is undefined when the stamp is not in the map.
 */
const pintados: Array<{ t: number; ancho: number | undefined }> = [];
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado")
    pintados.push({ t: performance.now(), ancho: anchoDeCuadro.get(Number(m.marca)) });
});

/** Carga y deja pasar lo que el shell hace tras cada carga (recoloca, medios, red). */
async function cargar(ruta: string): Promise<void> {
  await pedir(`banco.navegar(${JSON.stringify(web.url + ruta)})`);
  // The wait is fixed and starts once the navigation request has answered. Shortening it lets the
  // work that follows a load leak into the next timing.
  await dormir(1600);
}

async function colocarQueCabe(id: string): Promise<number> {
  const d = disp(id);
  const { ancho, alto } = await host.ventana.tamanoContenido();
  // The scale never exceeds 1. The 40 is a 20 px margin on both sides, and the 120 is the 100 px
  // above the view plus 20 below. A 400x800 device in a 1000x760 window gives min(1, 2.4, 0.8) =
  // 0.8, so it is placed at 320x640.
  const z = Math.min(1, (ancho - 40) / d.w, (alto - 120) / d.h);
  await pedir(
    `banco.colocar({ x: 20, y: 100, w: ${Math.round(d.w * z)}, h: ${Math.round(d.h * z)}, visible: true, radio: 12, escala: ${z}, familia: ${JSON.stringify(d.familia)} })`,
  );
  return z;
}

console.log("Emulación del aparato");

await cargar("/quieta");
const secuencia: number[] = [];
const peticion: number[] = [];
for (let i = 0; i < 20; i++) {
  const id = i % 2 ? "iphone-16" : "pixel-7";
  let t = performance.now();
  await emu.emularAparato(disp(id), false);
  secuencia.push(performance.now() - t);
  t = performance.now();
  // This asks for the same device as the direct call just above, so the figure is the trip from
  // the page plus a repeated emulation, not a switch between devices.
  await pedir(`banco.emular({ disp: ${aparato(id)}, horizontal: false, recargar: false })`);
  peticion.push(performance.now() - t);
}
linea("  secuencia de emulación (mediana, 20 cambios)", mediana(secuencia), "ms");
linea("  petición emular sin recarga, desde la página (mediana)", mediana(peticion), "ms");

await colocarQueCabe("iphone-16");
const cambio: number[] = [];
for (let i = 0; i < 10; i++) {
  // The previous loop ended on iphone-16 and this one starts on pixel-7, so every round is a real
  // switch. The two widths must differ, since width is what tells a new frame from an old one.
  const id = i % 2 ? "iphone-16" : "pixel-7";
  const ancho = disp(id).w;
  // Taken before the request goes out, so frames of the previous device already in the list are
  // skipped.
  const desde = pintados.length;
  const t = performance.now();
  // Not awaited: the first frame may be painted before the request answers, and waiting here would
  // delay the search for it.
  void pedir(`banco.emular({ disp: ${aparato(id)}, horizontal: false, recargar: true })`);
  const primero = await new Promise<number>((resolver) => {
    const mirar = () => {
      const p = pintados.slice(desde).find((x) => x.ancho === ancho);
      // Resolves with the time noted when the frame was painted, not with the current time, so the
      // polling interval adds nothing to the result.
      if (p) resolver(p.t);
      else setTimeout(mirar, 1);
    };
    mirar();
  });
  cambio.push(primero - t);
  await dormir(1600);
}
linea("  cambio de aparato al primer cuadro pintado (mediana)", mediana(cambio), "ms");

for (const id of ["iphone-16", "ipad-pro-13", "monitor-ultra"]) {
  await pedir(`banco.emular({ disp: ${aparato(id)}, horizontal: false, recargar: false })`);
  await cargar("/animada");
  const z = await colocarQueCabe(id);
  await dormir(800);
  const antes = pintados.length;
  const t0 = performance.now();
  await dormir(3000);
  // Divides by the time that really passed, because a timer can fire late: 180 frames in 3000 ms
  // are 60 fps, in 3100 ms about 58.
  const fps = ((pintados.length - antes) * 1000) / (performance.now() - t0);
  const d = disp(id);
  linea(`  ${id} ${d.w}x${d.h} al ${Math.round(z * 100)} %: cuadros pintados`, fps, "fps");
}

await pedir(`banco.emular({ disp: ${aparato("iphone-16")}, horizontal: false, recargar: false })`);
await cargar("/toque");
await colocarQueCabe("iphone-16");
const dep = await vista.conDepurador();
await dep.enviar("Runtime.enable");
// `Runtime.enable` comes first because binding calls arrive as events of that domain. The binding
// outlives navigation, so the page loaded next finds `__toque` in place.
await dep.enviar("Runtime.addBinding", { name: "__toque" });
await pedir(`banco.navegar(${JSON.stringify(web.url + "/toque")})`);
await dormir(1600);
await colocarQueCabe("iphone-16");
/**
 * A single slot for the tap in progress. It is null between taps, so a late or repeated touchstart
 * is not credited to the next one.
 */
let alToque: (() => void) | null = null;
dep.on("Runtime.bindingCalled", (d) => {
  if (d.name === "__toque") alToque?.();
});
const sitio = vista.limites;
const toques: number[] = [];
let perdidos = 0;
for (let i = 0; i < 20; i++) {
  // Each tap lands on a different point, from (30, 60) to (87, 155) inside the view, in window
  // coordinates because the press is sent to the window.
  const x = sitio.x + 30 + i * 3;
  const y = sitio.y + 60 + i * 5;
  const visto = new Promise<boolean>((resolver) => {
    // A touch not seen within 3 s resolves to false and is counted as lost. It stays out of the
    // median, which would otherwise absorb the 3000 ms of the wait.
    const plazo = setTimeout(() => resolver(false), 3000);
    alToque = () => {
      clearTimeout(plazo);
      resolver(true);
    };
  });
  const t = performance.now();
  await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
    type: "mousePressed",
    x,
    y,
    button: "left",
    buttons: 1,
    clickCount: 1,
  });
  // The clock stops when both the press command has answered and the page has reported the touch,
  // whichever comes later.
  if (await visto) toques.push(performance.now() - t);
  else perdidos++;
  alToque = null;
  await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x,
    y,
    button: "left",
    buttons: 0,
    clickCount: 1,
  });
  await dormir(150);
}
linea("  toque en la ventana a touchstart en la página (mediana)", mediana(toques), "ms");
if (perdidos) linea("  toques que la página no vio", perdidos, "de 20");

host.pedirSalida();
await host.terminado;
await web.cerrar();
