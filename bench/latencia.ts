// Latencia que siente el usuario: del puntero en la ventana (sobre la vista)
// al manejador de la página del proyecto y de ahí a los píxeles cambiados
// pintados en el lienzo de la ventana, paso a paso, en una página quieta y en
// una animada. La referencia: un Chromium sin cabeza que recibe el toque
// directamente y transmite su pantalla, hasta el cuadro recibido.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICES } from "../app/catalogo.js";
import type { Sesion } from "../app/plataforma/cdp.js";
import { evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";
import { arrancarPelado } from "./medida/pelado.js";
import { percentil } from "./medida/tabla.js";

const VECES = 30;
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
// El manejador cambia el fondo entero y dice cuándo lo hizo, en milisegundos de reloj.
const MANEJADOR = `let k = 0;
  const marcar = () => { k++; document.body.style.background = k % 2 ? 'rgb(250,20,20)' : 'rgb(20,20,250)';
    window.__toque?.(String(performance.timeOrigin + performance.now())); };
  addEventListener('touchstart', marcar, { passive: true });
  addEventListener('mousedown', marcar);`;
const QUIETA = `${VIEWPORT}<body style="margin:0;height:100vh;background:#345"><script>${MANEJADOR}</script>`;
const ANIMADA = `${VIEWPORT}<body style="margin:0;height:100vh;background:#345;font:40px sans-serif"><div id="n"></div><script>${MANEJADOR}
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; requestAnimationFrame(f); })();
</script>`;
const PAGINAS = { quieta: "/toque-quieta", animada: "/toque-animada" } as const;
const web = await servidor({ [PAGINAS.quieta]: QUIETA, [PAGINAS.animada]: ANIMADA });
const IPHONE = DEVICES.find((d) => d.id === "iphone-16")!;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Espera a que algo pase, o null pasado el plazo. */
function hasta<T>(fn: () => T | undefined, ms = 3000): Promise<T | null> {
  const limite = Date.now() + ms;
  return new Promise((resolver) => {
    const mirar = () => {
      const v = fn();
      if (v !== undefined) resolver(v);
      else if (Date.now() > limite) resolver(null);
      else setTimeout(mirar, 1);
    };
    mirar();
  });
}

interface Sello {
  marca: number;
  t: number;
}

/** Los toques que la página ve, con la hora de su manejador. */
async function oirToques(s: Sesion): Promise<number[]> {
  const vistos: number[] = [];
  await s.enviar("Runtime.enable");
  await s.enviar("Runtime.addBinding", { name: "__toque" });
  s.on("Runtime.bindingCalled", (d) => {
    if (d.name === "__toque") vistos.push(Number(d.payload));
  });
  return vistos;
}

/** El primer cuadro que salió del motor después del manejador (sello en segundos). */
const trasManejador = (cuadros: Sello[], manejador: number) => () =>
  cuadros.find((c) => c.marca * 1000 >= manejador);

const { host } = await anfitrionDeMedida({ url: web.url + PAGINAS.quieta });
const emu = await import("../app/emulacion.js");
const vista = host.aparato;
const recibidos: Sello[] = [];
const pintados: Sello[] = [];
vista.sesion.on("Page.screencastFrame", (d) =>
  recibidos.push({ marca: d.metadata.timestamp ?? 0, t: Date.now() }),
);
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado") pintados.push({ marca: Number(m.marca), t: Date.now() });
});
const toques = await oirToques((await vista.conDepurador()).sesion);
const perfil = mkdtempSync(join(tmpdir(), "moxtera-referencia-"));
const ref = await arrancarPelado(perfil);
const refCuadros: Sello[] = [];
ref.alCuadro((marca) => refCuadros.push({ marca, t: Date.now() }));
const refToques = await oirToques(ref.sesion);
await ref.emular(IPHONE);
const dpr = host.ventana.dpr || 1;
await ref.transmitir(Math.round(vista.limites.w * dpr), Math.round(vista.limites.h * dpr));

console.log("Latencia del toque (mediana / p95)");
const fila = (v: number[]) =>
  v.length ? `${mediana(v).toFixed(1)} / ${percentil(v, 0.95).toFixed(1)} ms` : "sin datos";
try {
  for (const [nombre, ruta] of Object.entries(PAGINAS)) {
    await evaluar(host.ventana.sesion, `banco.navegar(${JSON.stringify(web.url + ruta)})`);
    await ref.cargar(web.url + ruta);
    await dormir(1600);
    for (let i = 0; i < 100 && emu.emulando; i++) await dormir(50);
    const pasos = { manejador: [] as number[], recibido: [] as number[], pintado: [] as number[] };
    const total: number[] = [];
    const refTotal: number[] = [];
    let perdidos = 0;
    for (let i = 0; i < VECES; i++) {
      // programa: ratón en la ventana encima de la vista; la capa lo convierte en toque
      const l = vista.limites;
      const x = l.x + 40 + ((i * 7) % 200) * vista.zoom;
      const y = l.y + 80 + ((i * 13) % 400) * vista.zoom;
      const boton = { x, y, button: "left" as const, clickCount: 1 };
      const ya = toques.length;
      const t0 = Date.now();
      await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
        type: "mousePressed",
        buttons: 1,
        ...boton,
      });
      const manejador = await hasta(() => toques[ya]);
      const recibido = manejador === null ? null : await hasta(trasManejador(recibidos, manejador));
      const pintado =
        recibido === null ? null : await hasta(() => pintados.find((p) => p.marca >= recibido.marca));
      await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        buttons: 0,
        ...boton,
      });
      if (manejador === null || recibido === null || pintado === null) perdidos++;
      else {
        pasos.manejador.push(manejador - t0);
        pasos.recibido.push(recibido.t - manejador);
        pasos.pintado.push(pintado.t - recibido.t);
        total.push(pintado.t - t0);
      }
      recibidos.length = 0;
      pintados.length = 0;
      await dormir(150);

      // referencia: el toque directo en la página
      const punto = {
        x: 40 + ((i * 7) % 200),
        y: 80 + ((i * 13) % 400),
        id: 0,
        radiusX: 1,
        radiusY: 1,
        force: 1,
      };
      const refYa = refToques.length;
      const r0 = Date.now();
      await ref.sesion.enviar("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [punto] });
      const refManejador = await hasta(() => refToques[refYa]);
      const refRecibido = refManejador === null ? null : await hasta(trasManejador(refCuadros, refManejador));
      await ref.sesion.enviar("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      if (refRecibido) refTotal.push(refRecibido.t - r0);
      refCuadros.length = 0;
      await dormir(150);
    }
    linea(`  ${nombre}: ventana -> manejador de la pagina`, fila(pasos.manejador));
    linea(`  ${nombre}: manejador -> cuadro recibido en el anfitrion`, fila(pasos.recibido));
    linea(`  ${nombre}: recibido -> pintado en el lienzo de la ventana`, fila(pasos.pintado));
    linea(`  ${nombre}: total, toque -> pintado`, fila(total));
    linea(`  ${nombre}: referencia, toque -> cuadro recibido`, fila(refTotal));
    linea(`  ${nombre}: razon de medianas`, `x${(mediana(total) / mediana(refTotal)).toFixed(2)}`);
    if (perdidos) linea(`  ${nombre}: toques sin cuadro pintado`, perdidos, "de " + VECES);
  }
} finally {
  await ref.cerrar();
  rmSync(perfil, { recursive: true, force: true });
  host.pedirSalida();
  await host.terminado;
  await web.cerrar();
}
