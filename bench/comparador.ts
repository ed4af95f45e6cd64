// El comparador: tres transmisiones a la vez (el aparato y sus dos
// compañeros) con una página animada, en cuadros pintados por segundo y CPU,
// frente a un Chromium sin cabeza que transmite las mismas tres páginas sin
// interfaz; y el retraso del scroll a la par, de un desplazamiento del
// principal al primer cuadro de cada compañero ya desplazado.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICES } from "../app/catalogo.js";
import { metricasAparato } from "../app/emulacion.js";
import { unirse } from "../app/plataforma/cdp.js";
import { lanzarNavegador } from "../app/plataforma/navegador.js";
import { evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";
import { cpuDurante } from "./medida/procesos.js";
import { percentil } from "./medida/tabla.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const ANIMADA = `${VIEWPORT}<body style="margin:0;font:40px sans-serif"><div id="n"></div><div style="height:8000px"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`;
const QUIETA = `${VIEWPORT}<body style="margin:0"><div style="height:8000px;background:linear-gradient(#fff,#00f)"></div>`;
const web = await servidor({ "/animada": ANIMADA, "/quieta": QUIETA });
/**
 * The results are paired by position: entry i here is printed beside entry i of ids and of
 * cuadros, so the order must stay in step.
 */
const TRIO = ["movil-320", "iphone-16", "ipad-mini"].map((id) => DEVICES.find((d) => d.id === id)!);
const MS = 4000;
const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- El programa ----
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/animada" });
const { companeros } = await import("../app/comparador.js");
const pedir = <T = unknown>(e: string) => evaluar<T>(host.ventana.sesion, e);
const pintados = new Map<string, number>();
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado") pintados.set(String(m.id), (pintados.get(String(m.id)) ?? 0) + 1);
});

/**
 * Leaves the comparator freshly opened on the given route, closing it first if it was active. The
 * status text is the only sign of progress. The polls give up after 200 or 800 turns of at least
 * 50 ms, about 10 and 40 seconds, and then carry on without an error.
 */
async function abrir(ruta: string): Promise<void> {
  if (await pedir<boolean>("COMP.activo")) {
    await pedir(`$("comparar").click()`);
    for (
      let i = 0;
      i < 200 && (await pedir<string>(`$("estado").textContent`)) !== "Comparador cerrado.";
      i++
    )
      await dormir(50);
  }
  await pedir(`navegar(${JSON.stringify(web.url + ruta)})`);
  await dormir(2500);
  await pedir(`$("comparar").click()`);
  for (let i = 0; i < 800; i++) {
    if ((await pedir<string>(`$("estado").textContent`)).startsWith("Comparando ")) break;
    await dormir(50);
  }
  await dormir(1500);
}

await abrir("/animada");
/**
 * Read after abrir, once the companions exist. The map is consulted again for the scroll part
 * because the comparator is reopened there.
 */
const ids = ["aparato", ...[...companeros.values()].map((c) => c.vista.id)];
const antes = ids.map((id) => pintados.get(id) ?? 0);
const t0 = performance.now();
const cpuPrograma = await cpuDurante(process.pid, () => dormir(MS));
/**
 * The real elapsed time is the divisor rather than MS, since cpuDurante may add time around the
 * wait. Going from 120 to 320 painted frames in 4 s gives 50 fps.
 */
const segundos = (performance.now() - t0) / 1000;
const fpsPrograma = ids.map((id, i) => ((pintados.get(id) ?? 0) - antes[i]!) / segundos);

// ---- Scroll a la par ----
await abrir("/quieta");
const retrasos: number[] = [];
for (let i = 0; i < 40; i++) {
  // Successive targets lie far apart, so a late frame of the previous scroll is not taken for the
  // new one: 300, 473, 646, and at i = 29 it wraps to 317. They stay below 5300, inside the 8000
  // px page.
  const y = 300 + ((i * 173) % 5000);
  // The listeners are set before the scroll is sent; otherwise a quick frame could arrive unseen.
  const esperas = [...companeros.values()].map(
    (c) =>
      new Promise<number>((ok) => {
        const baja = c.vista.sesion.on("Page.screencastFrame", (d) => {
          // Up to 2 px of difference is accepted. A frame without an offset counts as -1e9 and so
          // never matches.
          if (Math.abs((d.metadata.scrollOffsetY ?? -1e9) - y) >= 2) return;
          baja();
          ok(performance.now());
        });
      }),
  );
  const t = performance.now();
  await anfitrion.ejecutarEnAparato(host.aparato, `scrollTo({ top: ${y}, behavior: "instant" })`);
  // If either companion takes over 3 s, the race gives null and the whole scroll is left out of
  // the samples, including the companion that did answer.
  const fin = await Promise.race([Promise.all(esperas), dormir(3000).then(() => null)]);
  if (fin) for (const f of fin) retrasos.push(f - t);
  await dormir(150);
}
// The program ends before the reference starts, so the two do not compete for the CPU. The web
// server stays up because the reference loads the same page from it.
host.pedirSalida();
await host.terminado;

// ---- La referencia: las mismas tres páginas en un Chromium sin cabeza ----
const perfil = mkdtempSync(join(tmpdir(), "moxtera-referencia-"));
const nav = await lanzarNavegador({ perfil, oculto: true });
const cuadros: number[] = TRIO.map(() => 0);
let fpsReferencia: number[] = [];
let cpuReferencia = Number.NaN;
try {
  const cx = nav.conexion;
  const { targetInfos } = await cx.enviar("Target.getTargets");
  // The browser's existing page serves the first device, and the loop creates tabs only for the
  // rest.
  const objetivos = [targetInfos.find((t) => t.type === "page")!.targetId];
  for (let i = 1; i < TRIO.length; i++)
    objetivos.push((await cx.enviar("Target.createTarget", { url: "about:blank" })).targetId);
  for (const [i, objetivo] of objetivos.entries()) {
    const s = await unirse(cx, objetivo);
    const disp = TRIO[i]!;
    s.on("Page.screencastFrame", (d) => {
      // Chromium holds back further screencast frames until earlier ones are acknowledged, so
      // without this the count would stall. A failed acknowledgement is ignored.
      s.enviar("Page.screencastFrameAck", { sessionId: d.sessionId }).catch(() => {});
      cuadros[i]!++;
    });
    await s.enviar("Page.enable");
    // como la vista: la página cree tener el foco aunque otra pestaña esté delante
    await s.enviar("Emulation.setFocusEmulationEnabled", { enabled: true });
    await s.enviar("Emulation.setDeviceMetricsOverride", metricasAparato(disp, false));
    await s.enviar("Page.navigate", { url: web.url + "/animada" }, 30000);
    // transmitir mientras cambia de documento falla: tras la carga
    await dormir(1000);
    await s.enviar("Page.startScreencast", {
      format: "jpeg",
      quality: 85,
      maxWidth: disp.w,
      maxHeight: disp.h,
      everyNthFrame: 1,
    });
  }
  await dormir(2000);
  // A copy is needed because the listeners keep adding to cuadros in place.
  const antesRef = [...cuadros];
  const t1 = performance.now();
  cpuReferencia = await cpuDurante(nav.proceso.pid!, () => dormir(MS));
  const s1 = (performance.now() - t1) / 1000;
  fpsReferencia = cuadros.map((c, i) => (c - antesRef[i]!) / s1);
} finally {
  // The browser closes before its profile folder is deleted, as it may still be using those files.
  await nav.cerrar();
  rmSync(perfil, { recursive: true, force: true });
  await web.cerrar();
}

console.log("Comparador");
for (const [i, d] of TRIO.entries())
  linea(
    "  " + d.id + ": cuadros por segundo (programa | ref)",
    (fpsPrograma[i] ?? Number.NaN).toFixed(1) + " | " + (fpsReferencia[i] ?? Number.NaN).toFixed(1),
    "fps",
  );
linea(
  "  CPU con las tres transmisiones (programa | ref)",
  cpuPrograma.toFixed(0) + " | " + cpuReferencia.toFixed(0),
  "% de un nucleo",
);
linea("  scroll a la par hasta el cuadro del companero (mediana)", mediana(retrasos), "ms");
linea("  scroll a la par hasta el cuadro del companero (p95)", percentil(retrasos, 0.95), "ms");
// Each complete scroll adds one delay per companion, so 40 scrolls leave 80 values and this prints
// 40.
linea("  desplazamientos medidos (por companero)", String(retrasos.length / 2));
