// La pantalla del aparato: cuadros por segundo pintados en la página de la
// ventana con una página animada, y latencia de un cambio hasta que se pinta.
// Empieza cuando el arranque de la interfaz se ha asentado, y el aparato, su
// colocación y las cargas van por las peticiones de la interfaz, como con el
// usuario: así ni el arranque ni la emulación tras cada carga pisan lo medido.
import { evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const ANIMADA = `${VIEWPORT}<body style="margin:0;font:40px sans-serif"><div id="n"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`;
const QUIETA = `${VIEWPORT}<body style="margin:0;background:rgb(0,0,0)"></body>`;
const web = await servidor({ "/animada": ANIMADA, "/quieta": QUIETA });
const emu = await import("../app/emulacion.js");
const { host } = await anfitrionDeMedida({ url: web.url + "/quieta" });
const vista = host.aparato;
const pedir = <T = unknown>(e: string) => evaluar<T>(host.ventana.sesion, e);
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Los cuadros se reconocen por su sello del motor: la numeración de la vista empezó con el arranque.
const pintados: Array<{ marca: number; t: number }> = [];
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado") pintados.push({ marca: Number(m.marca), t: performance.now() });
});
let alRecibir: ((marca: number) => void) | null = null;
vista.sesion.on("Page.screencastFrame", (d) => alRecibir?.(d.metadata.timestamp ?? 0));

/** Carga por la interfaz y deja pasar lo que el anfitrión hace tras cada carga. */
async function cargar(ruta: string): Promise<void> {
  await pedir(`banco.navegar(${JSON.stringify(web.url + ruta)})`);
  await dormir(1600);
  for (let i = 0; i < 100 && emu.emulando; i++) await dormir(50);
}

const casos = [
  { nombre: "iphone-16 (393x852 @3, táctil)", id: "iphone-16", w: 393, h: 852, zoom: 1 },
  { nombre: "monitor 1920x1080 mostrado al 33 %", id: "monitor-1080", w: 1920, h: 1080, zoom: 0.33 },
];
console.log("Pantalla del aparato");
for (const c of casos) {
  const disp = `banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(c.id)})`;
  await pedir(`banco.emular({ disp: ${disp}, horizontal: false, recargar: false })`);
  await pedir(
    `banco.colocar({ x: 10, y: 80, w: ${Math.round(c.w * c.zoom)}, h: ${Math.round(c.h * c.zoom)}, visible: true, radio: 0, escala: ${c.zoom} })`,
  );
  await cargar("/animada");
  const antes = pintados.length;
  const t0 = performance.now();
  await dormir(3000);
  const fps = ((pintados.length - antes) * 1000) / (performance.now() - t0);
  linea("  " + c.nombre + ": cuadros pintados por segundo", fps, "fps");

  await cargar("/quieta");
  const latencias: number[] = [];
  for (let i = 0; i < 25; i++) {
    await dormir(120);
    const t1 = performance.now();
    const marca = await new Promise<number>((resolver) => {
      alRecibir = (k) => {
        alRecibir = null;
        resolver(k);
      };
      void vista.evaluar(`document.body.style.background = 'rgb(${(i * 37) % 256},${(i * 91) % 256},200)'`);
    });
    const pintado = await new Promise<number>((resolver) => {
      const mirar = () => {
        // si la ventana iba lenta, gana un cuadro posterior
        const p = pintados.find((x) => x.t >= t1 && x.marca >= marca);
        if (p) resolver(p.t);
        else setTimeout(mirar, 1);
      };
      mirar();
    });
    latencias.push(pintado - t1);
  }
  linea("  " + c.nombre + ": del cambio al cuadro pintado (mediana)", mediana(latencias), "ms");
}
host.pedirSalida();
await host.terminado;
await web.cerrar();
