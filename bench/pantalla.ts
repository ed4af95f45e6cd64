// La pantalla del aparato: cuadros por segundo pintados en la página de la
// ventana con una página animada, y latencia de un cambio hasta que se pinta.
import { servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const ANIMADA = `<body style="margin:0;font:40px sans-serif"><div id="n"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`;
const QUIETA = `<body style="margin:0;background:rgb(0,0,0)"></body>`;
const web = await servidor({ "/animada": ANIMADA, "/quieta": QUIETA });
const { host } = await anfitrionDeMedida();
const vista = host.aparato;
const pintados: Array<{ n: number; t: number }> = [];
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado") pintados.push({ n: Number(m.n), t: performance.now() });
});
let ultimoRecibido = 0;
let alRecibir: ((n: number) => void) | null = null;
vista.sesion.on("Page.screencastFrame", () => {
  ultimoRecibido++;
  alRecibir?.(ultimoRecibido);
});

const casos = [
  { nombre: "iphone-16 (393x852 @3, táctil)", w: 393, h: 852, dpr: 3, movil: true, zoom: 1 },
  { nombre: "monitor 1920x1080 mostrado al 33 %", w: 1920, h: 1080, dpr: 1, movil: false, zoom: 0.33 },
];
const dep = await vista.conDepurador();
console.log("Pantalla del aparato");
for (const c of casos) {
  await dep.enviar("Emulation.setDeviceMetricsOverride", {
    width: c.w,
    height: c.h,
    deviceScaleFactor: c.dpr,
    mobile: c.movil,
    screenWidth: c.w,
    screenHeight: c.h,
  });
  await dep.enviar("Emulation.setVisibleSize", { width: c.w, height: c.h }).catch(() => {});
  vista.zoom = c.zoom;
  vista.colocar({ x: 10, y: 80, w: Math.round(c.w * c.zoom), h: Math.round(c.h * c.zoom) });
  vista.ponerVisible(true);
  await vista.cargar(web.url + "/animada");
  await new Promise((r) => setTimeout(r, 1000));
  const antes = pintados.length;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 3000));
  const fps = ((pintados.length - antes) * 1000) / (performance.now() - t0);
  linea("  " + c.nombre + ": cuadros pintados por segundo", fps, "fps");

  await vista.cargar(web.url + "/quieta");
  await new Promise((r) => setTimeout(r, 800));
  const latencias: number[] = [];
  for (let i = 0; i < 25; i++) {
    await new Promise((r) => setTimeout(r, 120));
    const t1 = performance.now();
    const n = await new Promise<number>((resolver) => {
      alRecibir = (k) => {
        alRecibir = null;
        resolver(k);
      };
      void vista.evaluar(`document.body.style.background = 'rgb(${(i * 37) % 256},${(i * 91) % 256},200)'`);
    });
    const pintado = await new Promise<number>((resolver) => {
      const mirar = () => {
        const p = pintados.find((x) => x.n >= n);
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
