// La busqueda de claves de la revision sobre el texto de codigo mas grande que
// puede juntar: la pagina y ocho scripts de 600 000 caracteres y 60 000 en
// linea, unos 5,5 millones. Codigo corriente, codigo lleno de prefijos que se
// quedan cortos (lo peor para un patron que retrocede) y las claves al final.
// Las claves se montan a trozos: en el repositorio no hay ninguna.
import { buscarClaves, comprobarPagina } from "../app/lib/revision/pagina.js";
import { type RespuestaServidor, sitioDe } from "../app/lib/revision/tipos.js";
import { esLocal } from "../app/lib/util.js";
import { lecturaDe } from "../test/revision-ayuda.js";
import { linea, mediana } from "./comun.js";

const CUERPO = 600_000;
const EN_LINEA = 60_000;

const llenar = (trozo: string, n: number) => trozo.repeat(Math.ceil(n / trozo.length)).slice(0, n);
const corriente = (n: number) =>
  llenar('function f(a,b){return a.map(x=>x*2).filter(Boolean)}var s="hola mundo",k={id:1,sk:"no"};', n);
// prefijos de clave con un caracter de menos detras, uno detras de otro
const cortos = (n: number) =>
  llenar(
    "sk_" + "live_" + "aB3xY7aB3" + " pk_" + "test_" + "aB3xY7aB3" + " AK" + "IA" + "QW7ER2QW7ER2QW7 ",
    n,
  );
const CLAVES =
  " sk_" +
  "live_" +
  "aB3xY7".repeat(4) +
  " pk_" +
  "test_" +
  "aB3xY7".repeat(4) +
  " AK" +
  "IA" +
  "QW7ER2".repeat(3).slice(0, 16);

function medir(texto: string, veces = 7): number {
  buscarClaves(texto);
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    buscarClaves(texto);
    t.push(performance.now() - a);
  }
  return mediana(t);
}

const total = CUERPO * 9 + EN_LINEA + 9;
console.log("Revision: busqueda de claves en " + (total / 1e6).toFixed(2) + " M caracteres de codigo");
for (const [que, trozo, final] of [
  ["codigo corriente, sin claves", corriente, ""],
  ["prefijos cortos por todas partes", cortos, ""],
  ["codigo corriente con las tres claves al final", corriente, CLAVES],
] as const) {
  const texto =
    Array.from({ length: 9 }, () => trozo(CUERPO)).join("\n") + "\n" + corriente(EN_LINEA) + final;
  const ms = medir(texto);
  linea("  " + que + ", mediana de 7", ms, "ms");
  linea("    caracteres por segundo", texto.length / (ms / 1000) / 1e6, "M/s");
}

// el doble de texto tarda el doble: la busqueda es lineal
const doble = Array.from({ length: 18 }, () => cortos(CUERPO)).join("\n");
linea(
  "  prefijos cortos en " + (doble.length / 1e6).toFixed(2) + " M caracteres, mediana de 7",
  medir(doble),
  "ms",
);

// De punta a punta: las comprobaciones de la pagina con ocho scripts propios de
// 600 000 caracteres servidos desde memoria (sin red: solo lo que cuesta juzgar).
const sitio = sitioDe("https://tienda.test/", esLocal);
const scripts = Array.from({ length: 8 }, (_, i) => "https://tienda.test/s" + i + ".js");
const lectura = lecturaDe({
  titulo: "Tienda",
  lang: "es",
  doctype: true,
  descripcion: "d",
  viewport: "width=device-width",
  scripts,
  enLinea: corriente(EN_LINEA),
  legales: { aviso: true, privacidad: true, cookies: true },
  tamanoHtml: CUERPO,
});
const cuerpo = cortos(CUERPO);
const pedir = async (url: string): Promise<RespuestaServidor> =>
  scripts.includes(url) ? { codigo: 200, cab: {}, texto: cuerpo } : { codigo: 404, cab: {}, texto: null };
const pagina: RespuestaServidor = { codigo: 200, cab: {}, texto: cuerpo };
const t: number[] = [];
for (let i = 0; i < 6; i++) {
  const a = performance.now();
  await comprobarPagina(sitio, lectura, pagina, [], pedir);
  if (i) t.push(performance.now() - a);
}
linea("  comprobarPagina con 8 scripts de 600 000 caracteres, mediana de 5", mediana(t), "ms");
