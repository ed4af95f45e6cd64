// La sonda de la revision en una pagina de 20 000 elementos con cajas
// anidadas que hablan de cookies: lo que tarda frente a su limite de 8 s, al
// lado de buscar el aviso leyendo innerText de cada elemento y de leerlo solo
// donde textContent dice "cookie" (sin saltarse lo que ya es largo). Luego la
// sonda en una pagina igual de grande que no habla de cookies.
import { performance } from "node:perf_hooks";
import { GUION_REVISION, leerLectura } from "../app/lib/revision/sonda.js";
import { esperarA, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const TORRES = 20;
const PISOS = 325;
const VUELTAS = 5;
const LIMITE = 8000;

// cada piso: una caja con su parrafo, su boton y el piso de arriba dentro
const torre = (t: number) => {
  let html = "";
  for (let k = PISOS - 1; k >= 0; k--)
    html = `<div style="padding-left:1px"><p>Caja ${t}-${k}: usamos cookies para medir las visitas.</p><button>Aceptar ${k}</button>${html}</div>`;
  return html;
};
const llana = (t: number) =>
  Array.from(
    { length: PISOS },
    (_, k) => `<div><p>Seccion ${t}-${k}: un parrafo normal de la pagina.</p><a href="/">Ver ${k}</a></div>`,
  ).join("");
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const pagina = (trozo: (t: number) => string) =>
  `<!doctype html>${VIEWPORT}<title>Medida</title><body>${Array.from({ length: TORRES }, (_, t) => trozo(t)).join("")}</body>`;

const BOTONES = 'button, a, [role~="button" i], input[type="button" i], input[type="submit" i]';
const VISIBLE = `(el) => {
  const r = el.getBoundingClientRect();
  if (!(r.width > 1 && r.height > 1)) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== "hidden" && cs.display !== "none" && Number(cs.opacity) > 0.05;
}`;
/** Solo la busqueda del aviso; `filtro` decide a quien se le lee innerText. */
const busqueda = (filtro: string) => `(() => {
  const visible = ${VISIBLE};
  let elegido = null, largo = 0, medidos = 0;
  for (const el of document.body.querySelectorAll("*")) {
    if (!(${filtro}) || !visible(el)) continue;
    medidos++;
    const t = el.innerText.toLowerCase();
    if (t.length >= 1500 || !t.includes("cookie") || !el.querySelector(${JSON.stringify(BOTONES)})) continue;
    if (!elegido || t.length < largo) { elegido = el; largo = t.length; }
  }
  return medidos;
})()`;
const INGENUA = busqueda("true");
const POR_TEXTCONTENT = busqueda('el.textContent.toLowerCase().includes("cookie")');

const web = await servidor({ "/cajas": pagina(torre), "/llana": pagina(llana) });
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/cajas" });
const vista = host.aparato;
const enAparato = (g: string, ms = 600000) => anfitrion.ejecutarEnAparato(vista, g, "la medida", ms);

async function abrir(ruta: string): Promise<number> {
  await vista.cargar(web.url + ruta, { hastaCargar: true });
  await esperarA(
    async () =>
      (await enAparato(`location.pathname === "${ruta}" && document.readyState === "complete"`)) === true,
    "la pagina " + ruta,
    60000,
  );
  return Number(await enAparato("document.body.querySelectorAll('*').length"));
}

async function tiempos(g: string, vueltas = VUELTAS): Promise<{ ms: number[]; valor: unknown }> {
  const ms: number[] = [];
  let valor: unknown;
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    valor = await enAparato(g);
    ms.push(performance.now() - t0);
  }
  return { ms, valor };
}

const elementos = await abrir("/cajas");
const sonda = await tiempos(GUION_REVISION);
const lectura = leerLectura(sonda.valor);
const ingenua = await tiempos(INGENUA, 2);
const porTexto = await tiempos(POR_TEXTCONTENT, 2);
console.log(
  `Sonda de la revision: ${elementos} elementos en ${TORRES} torres de ${PISOS} cajas anidadas con cookies`,
);
linea("  la sonda entera, mediana de " + VUELTAS, mediana(sonda.ms), "ms");
linea("  la sonda entera, la peor", Math.max(...sonda.ms), "ms");
linea("  limite de la sonda", LIMITE, "ms");
linea("  aviso hallado (sus botones)", lectura.banner ? lectura.banner.botones.join(", ") : "ninguno");
linea("  respuesta de la sonda", String(sonda.valor).length / 1024, "KB");
linea("  solo el aviso, innerText de cada elemento, mediana de 2", mediana(ingenua.ms), "ms");
linea("  elementos medidos asi", Number(ingenua.valor));
linea("  solo el aviso, innerText donde textContent dice cookie", mediana(porTexto.ms), "ms");
linea("  elementos medidos asi", Number(porTexto.valor));

const elementosLlana = await abrir("/llana");
const sondaLlana = await tiempos(GUION_REVISION);
console.log(`Sonda de la revision: ${elementosLlana} elementos que no hablan de cookies`);
linea("  la sonda entera, mediana de " + VUELTAS, mediana(sondaLlana.ms), "ms");

host.pedirSalida();
await host.terminado;
await web.cerrar();
