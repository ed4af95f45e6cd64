// La seleccion del publicador sobre un arbol grande: listar 50 000 ficheros,
// 40 000 de ellos en node_modules (que no se abre), al lado de find con -prune;
// y la busqueda de secretos en 5 000 ficheros (300 MB) al lado de grep -rE.
// El arbol se hace en una carpeta temporal y se borra al acabar.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { escanearSecretos } from "../app/lib/publicar/secretos.js";
import { crearFiltro, EXCLUIR_MAPAS, EXCLUIR_SIEMPRE, listar } from "../app/lib/publicar/seleccion.js";
import { linea, medirMediana } from "./comun.js";

const raiz = mkdtempSync(join(tmpdir(), "moxtera-bench-sel-"));
process.on("exit", () => rmSync(raiz, { recursive: true, force: true }));

const medir = (fn: () => unknown, veces: number) => medirMediana(veces, fn);

function programa(orden: string, args: string[]): () => void {
  return () => {
    const r = spawnSync(orden, args, { stdio: ["ignore", "ignore", "ignore"] });
    if (r.error) throw r.error;
  };
}

// 50 000 ficheros: 400 paquetes de 100 en node_modules y 100 carpetas de 100 fuera
const web = join(raiz, "web");
for (let p = 0; p < 400; p++) {
  const d = join(web, "node_modules", "paquete" + p, "lib");
  mkdirSync(d, { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(join(d, "f" + f + ".js"), "");
}
for (let c = 0; c < 100; c++) {
  const d = join(web, "assets", "c" + c);
  mkdirSync(d, { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(join(d, "f" + f + (f % 10 === 0 ? ".js.map" : ".js")), "");
}

console.log("Publicador: seleccion de 50 000 ficheros (40 000 en node_modules)");
const filtro = crearFiltro([...EXCLUIR_SIEMPRE, ...EXCLUIR_MAPAS]);
let listados = 0;
const msListar = await medir(async () => {
  listados = (await listar(web, filtro)).length;
}, 5);
linea("  listar con las reglas fijas, mediana de 5", msListar, "ms");
linea("    ficheros listados", String(listados));
linea(
  "  find -name node_modules -prune, mediana de 5",
  await medir(programa("find", [web, "-name", "node_modules", "-prune", "-o", "-type", "f", "-print"]), 5),
  "ms",
);
linea(
  "  listar sin reglas (entrando en todo), mediana de 5",
  await medir(() => listar(web, () => false), 5),
  "ms",
);

// un patron de muchos comodines contra un nombre largo que no casa: crece con el largo, no con su potencia
const estrellas = crearFiltro(["*a*a*a*a*a*a*a*b"]);
for (const n of [100, 1000, 4000]) {
  const nombre = "a".repeat(n);
  linea(
    "  8 comodines ante un nombre de " + n + " letras, mediana de 5",
    await medir(() => estrellas(nombre), 5),
    "ms",
  );
}

// 5 000 ficheros de 60 000 bytes, codigo corriente; unas pocas claves montadas a trozos
const codigo = join(raiz, "codigo");
const TROZO = 'function f(a,b){return a.map(x=>x*2).filter(Boolean)}var s="hola mundo",k={id:1};\n';
const cuerpo = TROZO.repeat(Math.ceil(60_000 / TROZO.length)).slice(0, 60_000);
const clave = "sk_" + "live_" + "aB3xY7qW2z";
const rutas: string[] = [];
for (let c = 0; c < 50; c++) {
  mkdirSync(join(codigo, "c" + c), { recursive: true });
  for (let f = 0; f < 100; f++) {
    const ruta = "c" + c + "/f" + f + ".js";
    const texto = (c * 100 + f) % 1000 === 999 ? cuerpo.slice(clave.length) + clave : cuerpo;
    writeFileSync(join(codigo, ruta), texto);
    rutas.push(ruta);
  }
}
rutas.sort();
const PATRON =
  "sk_" +
  "live_[A-Za-z0-9]{10}|AK" +
  "IA[A-Z0-9]{16}|-----" +
  "BEGIN ((RSA|EC|OPENSSH|DSA) )?PRIVATE" +
  " KEY-----|" +
  "pk_" +
  "test_[A-Za-z0-9]{10}|https?://(localhost|127\\.0\\.0\\.1|192\\.168\\.[0-9]+\\.[0-9]+)(:[0-9]+)?";

console.log("Publicador: busqueda de secretos en 5 000 ficheros (300 MB)");
let bloqueos = 0;
const msEscanear = await medir(async () => {
  bloqueos = (await escanearSecretos(codigo, rutas)).bloqueos.length;
}, 3);
linea("  escanearSecretos, mediana de 3", msEscanear, "ms");
linea("    MB por segundo", 300 / (msEscanear / 1000), "MB/s");
linea("    bloqueos hallados", String(bloqueos));
linea(
  "  grep -rE de los cinco patrones, mediana de 3",
  await medir(programa("grep", ["-rE", PATRON, codigo]), 3),
  "ms",
);
const rss = process.memoryUsage().rss / 1e6;
linea("  memoria del proceso al acabar (RSS)", rss, "MB");
