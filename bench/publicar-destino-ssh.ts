// `existen` del destino SSH con 10 000 rutas (la mitad en el servidor) en una
// sola orden, frente a una orden vacia: lo que cuesta el bucle remoto. Las
// ordenes corren en una shell local que hace de servidor (dash y la de busybox).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import { DestinoSsh } from "../app/lib/publicar/destino-ssh.js";
import type { ConectarSsh, ResultadoOrden } from "../app/lib/publicar/tipos.js";
import { linea, mediana } from "./comun.js";

/**
 * Only even indexes are written to disk below, so 5,000 of the 10,000 paths exist under
 * public_html and the odd half is looked up in vain.
 */
const RUTAS = 10_000;
const VUELTAS = 5;

const base = mkdtempSync(join(tmpdir(), "moxtera-medida-ssh-"));
// An exit handler can only do synchronous work, hence rmSync; it also runs when the bench ends on
// an uncaught error.
process.on("exit", () => rmSync(base, { recursive: true, force: true }));
const casa = join(base, "servidor");
const llave = join(base, "llave");
writeFileSync(llave, "llave de prueba\n");
/**
 * The names carry spaces, so the paths only survive the trip if they are quoted or delimited
 * properly. Index 7 gives "carpeta-7/fichero numero 7.html".
 */
const rutas = Array.from({ length: RUTAS }, (_, i) => `carpeta-${i % 50}/fichero numero ${i}.html`);
for (let i = 0; i < RUTAS; i += 2) {
  const ruta = join(casa, "public_html", rutas[i]!);
  mkdirSync(join(ruta, ".."), { recursive: true });
  writeFileSync(ruta, "x");
}

/**
 * Runs guion as the last argument of the shell, with casa as both working folder and HOME so that
 * relative remote paths land there. A non-zero exit still resolves, with its codigo; only a
 * failure of the process itself, such as a missing program, rejects.
 */
function correr(shell: string[], guion: string, entrada: unknown): Promise<ResultadoOrden> {
  return new Promise((resolver, rechazar) => {
    const [programa, ...args] = shell;
    const hijo = spawn(programa!, [...args, guion], {
      cwd: casa,
      env: { HOME: casa, PATH: process.env.PATH },
    });
    let salida = "";
    let error = "";
    hijo.stdout.setEncoding("utf8").on("data", (d: string) => {
      salida += d;
    });
    hijo.stderr.setEncoding("utf8").on("data", (d: string) => {
      error += d;
    });
    // Without input, stdin must still be closed, or a script that reads it would wait forever.
    if (entrada == null) hijo.stdin.end();
    else if (typeof entrada === "string" || Buffer.isBuffer(entrada)) hijo.stdin.end(entrada);
    else (entrada as Readable).pipe(hijo.stdin);
    hijo.on("error", rechazar);
    // Waits for "close" and not "exit", because output may still be arriving when the process
    // exits.
    hijo.on("close", (codigo) => resolver({ codigo, salida, error }));
  });
}

const busybox = ["/usr/bin/busybox", "/bin/busybox"].find((r) => existsSync(r));
const shells: [string, string[]][] = [["dash", ["dash", "-c"]]];
if (busybox) shells.push(["busybox sh", [busybox, "sh", "-c"]]);

for (const [nombre, shell] of shells) {
  // Every orden starts a new shell, so shell startup is part of each time taken below.
  const conectar: ConectarSsh = async () => ({
    orden: (guion, entrada) => correr(shell, guion, entrada),
    cerrar: async () => {},
  });
  const destino = new DestinoSsh(
    { host: "127.0.0.1", usuario: "ana", llave, rutaRemota: "public_html" },
    "medida",
    conectar,
    base,
  );
  await destino.abrir();
  const vacia: number[] = [];
  const tiempos: number[] = [];
  let halladas = 0;
  for (let v = 0; v < VUELTAS; v++) {
    let t = performance.now();
    // A single absent path gives the fixed cost of a call; what the next measurement adds to it is
    // the price of the 10,000 paths.
    await destino.existen(["no-esta"]);
    vacia.push(performance.now() - t);
    t = performance.now();
    halladas = (await destino.existen(rutas)).length;
    tiempos.push(performance.now() - t);
  }
  await destino.cerrar();
  linea(`existen de una ruta (${nombre}, mediana de ${VUELTAS})`, mediana(vacia), "ms");
  linea(`existen de ${RUTAS} rutas (${nombre}, mediana de ${VUELTAS})`, mediana(tiempos), "ms");
  linea(`  halladas (${nombre})`, String(halladas), `de ${RUTAS}`);
}
