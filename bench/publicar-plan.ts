// El simulacro de una web de 20 000 ficheros (400 MB) contra el manifiesto de
// su publicacion anterior, a una carpeta: al lado de rsync -rcn (sumas de
// todo), rsync -rn (tamano y fecha) y sha256sum de los ficheros, que es el
// suelo de leerlo todo. Luego otra vez tras cambiar 10 ficheros. Los arboles
// van en una carpeta temporal que se borra al acabar; todo se lee con la
// cache del disco caliente (se acaba de escribir).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hashear, planificar } from "../app/lib/publicar/plan.js";
import { escanearSecretos } from "../app/lib/publicar/secretos.js";
import { crearFiltro, listar, reglasDeSeleccion } from "../app/lib/publicar/seleccion.js";
import type { ConfigPublicacion, PlanPublicacion } from "../app/lib/publicar/tipos.js";
import { linea, mediana } from "./comun.js";

const FICHEROS = 20_000;
const BYTES = 20_000;
const VUELTAS = 3;
// 3 de cada 8 son de texto: los que la busqueda de secretos lee
const EXTENSIONES = [".html", ".js", ".css", ".jpg", ".webp", ".woff2", ".png", ".svg"];
const BINARIAS = new Set([".jpg", ".webp", ".woff2", ".png"]);

const base = mkdtempSync(join(tmpdir(), "moxtera-medida-plan-"));
process.on("exit", () => rmSync(base, { recursive: true, force: true }));
const web = join(base, "web");
const publicada = join(base, "publicada");
const casa = join(base, "casa");

const texto = Buffer.from(
  'function f(a,b){return a.map(x=>x*2).filter(Boolean)}var s="hola mundo",k={id:1};\n'.repeat(
    Math.ceil(BYTES / 80),
  ),
).subarray(0, BYTES);
const binario = randomBytes(BYTES);
const cuerpoDe = (ruta: string) =>
  Buffer.from(BINARIAS.has(ruta.slice(ruta.lastIndexOf("."))) ? binario : texto);
const rutas: string[] = [];
for (let c = 0; c < FICHEROS / 100; c++) {
  mkdirSync(join(web, "c" + c), { recursive: true });
  for (let f = 0; f < 100; f++) {
    const i = c * 100 + f;
    const ext = EXTENSIONES[i % EXTENSIONES.length] as string;
    const ruta = "c" + c + "/f" + f + ext;
    const cuerpo = cuerpoDe(ruta);
    // cada fichero distinto de los demas: su numero al principio
    cuerpo.write(String(i).padStart(8, "0"));
    writeFileSync(join(web, ruta), cuerpo);
    rutas.push(ruta);
  }
}
// lo publicado es la misma web; el manifiesto, el de aquella publicacion
spawnSync("cp", ["-a", web + "/.", publicada]);
const hashesAntes = await hashear(web, rutas);
mkdirSync(casa, { recursive: true });
writeFileSync(join(casa, "manifiesto.json"), JSON.stringify({ fecha: "2027-01-01", ficheros: hashesAntes }));

const config: ConfigPublicacion = { destino: "carpeta", origen: web, carpetaDestino: publicada };
const dep = { casaUsuario: homedir(), conectar: () => Promise.reject(new Error("sin SSH")) };

async function medir(fn: () => unknown, veces = VUELTAS): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  return mediana(t);
}

function programa(orden: string, args: string[], cwd = base): () => void {
  return () => {
    const r = spawnSync(orden, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
    if (r.error) throw r.error;
  };
}

/** Cuantas lineas da rsync en seco: lo que subiria. */
function aSubir(args: string[]): number {
  const r = spawnSync("rsync", [...args, web + "/", publicada + "/"], { encoding: "utf8" });
  return r.stdout.split("\n").filter((l) => l !== "" && !l.endsWith("/")).length;
}

let plan: PlanPublicacion | null = null;
const simular = async () => {
  const p = await planificar(config, "medida", casa, () => {}, dep);
  if (!p.ok) throw new Error("el plan no es valido");
  plan = p;
};

async function ronda(titulo: string): Promise<void> {
  console.log(titulo);
  const ms = await medir(simular);
  const p = plan as unknown as PlanPublicacion;
  linea("  planificar entero, mediana de " + VUELTAS, ms, "ms");
  linea("    MB por segundo", 400 / (ms / 1000), "MB/s");
  linea(
    "    nuevos / cambiados / iguales",
    `${p.nuevos.length} / ${p.cambiados.length} / ${p.iguales.length}`,
  );
  const filtro = crearFiltro(await reglasDeSeleccion(web));
  linea("    de ello: listar", await medir(() => listar(web, filtro)), "ms");
  linea(
    "    de ello: escanearSecretos (3 de cada 8 ficheros)",
    await medir(() => escanearSecretos(web, rutas)),
    "ms",
  );
  linea("    de ello: hashear", await medir(() => hashear(web, rutas)), "ms");
  linea(
    "  sha256sum de los ficheros (suelo), mediana de " + VUELTAS,
    await medir(programa("sh", ["-c", "find . -type f -print0 | xargs -0 sha256sum > /dev/null"], web)),
    "ms",
  );
  linea(
    "  rsync -rcn, mediana de " + VUELTAS,
    await medir(programa("rsync", ["-rcn", web + "/", publicada + "/"])),
    "ms",
  );
  linea("    ficheros que subiria", String(aSubir(["-rcn", "--out-format=%n"])));
  linea(
    "  rsync -rn, mediana de " + VUELTAS,
    await medir(programa("rsync", ["-rn", web + "/", publicada + "/"])),
    "ms",
  );
  linea("    ficheros que subiria", String(aSubir(["-rn", "--out-format=%n"])));
  linea("  memoria del proceso (RSS)", process.memoryUsage().rss / 1e6, "MB");
}

console.log(`Publicador: simulacro de ${FICHEROS} ficheros (${(FICHEROS * BYTES) / 1e6} MB) a una carpeta`);
await ronda("Sin cambios desde la publicacion anterior");

// diez ficheros cambian de contenido (mismo tamano) en la web
for (let i = 0; i < 10; i++) {
  const ruta = rutas[i * 1999] as string;
  const cuerpo = cuerpoDe(ruta);
  cuerpo.write("cambiado" + i);
  writeFileSync(join(web, ruta), cuerpo);
}
await ronda("Tras cambiar 10 ficheros");
