// Arranque en frío: desde que empieza el proceso hasta el primer guion de la
// página de la ventana y hasta el primer cuadro de la vista pintado en ella.
import { performance } from "node:perf_hooks";
import { esperarA, evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea } from "./comun.js";

const inicio = performance.timeOrigin;
const web = await servidor({ "/": "<body style='background:#0a0'><h1>hola</h1>" });
// sin esperar al arranque de la interfaz: se mide justo eso
const { host } = await anfitrionDeMedida({ url: web.url + "/", esperar: false });
const listo = Date.now();
const guion = await esperarA(
  () =>
    evaluar<number>(
      host.ventana.sesion,
      "(() => { const e = performance.getEntriesByName(location.origin + '/app.js')[0]; return e ? performance.timeOrigin + e.responseEnd : 0; })()",
    ),
  "el guion de la página",
);
let primerCuadro = 0;
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado" && !primerCuadro) primerCuadro = Date.now();
});
host.aparato.colocar({ x: 0, y: 80, w: 393, h: 852 });
host.aparato.ponerVisible(true);
await host.aparato.cargar(web.url + "/");
await esperarA(() => primerCuadro, "el primer cuadro");
console.log("Arranque en frío");
linea("  hasta el anfitrión listo (ventana + motor + vista)", listo - inicio, "ms");
linea("  hasta el primer guion de la página de la ventana", guion - inicio, "ms");
linea("  hasta el primer cuadro de la vista pintado", primerCuadro - inicio, "ms");
host.pedirSalida();
await host.terminado;
await web.cerrar();
