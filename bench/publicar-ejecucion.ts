// La publicacion entera de 5 000 ficheros (200 MB): a una carpeta local al
// lado de "rsync -a" y "cp -a", y por SSH (el sshd de prueba en 127.0.0.1) al
// lado de "tar -czf - | ssh … tar -xzf -" y "rsync -az -e ssh". Luego una de
// 10 ficheros cambiados: su tiempo y cuantas ordenes llegan al servidor. La
// memoria del anfitrion antes, como mucho durante y despues.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type DependenciasEjecucion, publicar } from "../app/lib/publicar/ejecucion.js";
import type { ConfigPublicacion } from "../app/lib/publicar/tipos.js";
import { argumentosComunes, argumentosOrden, conectarSsh } from "../app/plataforma/ssh.js";
import { limpiar, planDe, SIN_SSH, temporal } from "../test/publicar-ejecucion-ayuda.js";
import { sshdPrueba } from "../test/ssh-ayuda.js";
import { linea } from "./comun.js";

const FICHEROS = 5000;
const TAMANO = 40 * 1024;
const CAMBIADOS = 10;

/**
 * Resolves only on exit code 0. A child killed by a signal reports null and so rejects as well,
 * which keeps a broken reference run from passing as a time.
 */
function esperar(hijo: ReturnType<typeof spawn>, que: string): Promise<void> {
  return new Promise((ok, mal) => {
    hijo.once("error", mal);
    hijo.once("exit", (c) => (c === 0 ? ok() : mal(new Error(que + " termino con " + c))));
  });
}

async function medir(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// el pico de memoria del anfitrion, mirado cada 20 ms
let pico = 0;
/**
 * The timer only fires when the event loop is free, so a peak shorter than 20 ms or inside
 * synchronous work can be missed. It also keeps the process alive until the finally block clears
 * it.
 */
const muestra = setInterval(() => {
  pico = Math.max(pico, process.memoryUsage().rss);
}, 20);

const salida = temporal("salida");
const rutas: string[] = [];
for (let i = 0; i < FICHEROS; i++) {
  // With 5,000 files over 50 folders, each folder gets 100; file 123 becomes "d23/f123.bin".
  const rel = "d" + (i % 50) + "/f" + i + ".bin";
  mkdirSync(join(salida, "d" + (i % 50)), { recursive: true });
  // la mitad se comprime (texto repetido) y la mitad no (al azar), como una web con imagenes
  writeFileSync(join(salida, rel), i % 2 ? randomBytes(TAMANO) : Buffer.alloc(TAMANO, "texto de la web "));
  rutas.push(rel);
}
/**
 * Rewrites indexes 0, 37, 74 up to 333, all distinct and well inside the 5,000. The round number
 * goes into the content, so the second call changes the same files again instead of leaving them
 * as the first did. The padding comes after the prefix, so the files also grow slightly past
 * TAMANO.
 */
const cambiar = (vuelta: number) => {
  for (let i = 0; i < CAMBIADOS; i++)
    writeFileSync(join(salida, rutas[i * 37]!), "cambio " + vuelta + " " + i + " ".repeat(TAMANO));
};
/**
 * Read once the tree is written, so memory taken while building it counts as part of the starting
 * level and not as growth due to publishing.
 */
const rssAntes = process.memoryUsage().rss;
pico = rssAntes;
console.log("Publicacion de " + FICHEROS + " ficheros, " + (FICHEROS * TAMANO) / 1e6 + " MB");

const sshd = await sshdPrueba();
try {
  // a una carpeta local
  const base = temporal("carpeta");
  const casa = join(base, "casa");
  const cfgCarpeta: ConfigPublicacion = { destino: "carpeta", carpetaDestino: join(base, "web"), salida };
  // The plan is made outside medir, here and before each later publish, so the times cover
  // publicar alone.
  let plan = await planDe(cfgCarpeta, "medida", casa, SIN_SSH);
  const carpeta = await medir(() => publicar(plan, casa, "20270101_000000", () => {}, [], SIN_SSH));
  const rsyncLocal = await medir(() =>
    esperar(spawn("rsync", ["-a", salida + "/", join(base, "rsync") + "/"], { stdio: "ignore" }), "rsync"),
  );
  mkdirSync(join(base, "cp"));
  const cpLocal = await medir(() =>
    esperar(spawn("cp", ["-a", salida + "/.", join(base, "cp") + "/"], { stdio: "ignore" }), "cp"),
  );
  // The files change only after rsync and cp have run, so the three full copies start from the
  // same content. The plan must then be made again, since the earlier one was drawn up before the
  // change.
  cambiar(1);
  plan = await planDe(cfgCarpeta, "medida", casa, SIN_SSH);
  const carpeta10 = await medir(() => publicar(plan, casa, "20270101_000100", () => {}, [], SIN_SSH));

  // por SSH, contando las ordenes que llegan al servidor
  const llave = sshd.llaveCliente();
  const config = sshd.configCliente();
  const conocidos = sshd.conocidos();
  let ordenes = 0;
  const dep: DependenciasEjecucion = {
    // Wraps the real connection to count commands. The counter is shared by every connection
    // opened through dep, and it goes up before the command runs, so a failing one counts too.
    conectar: async (o) => {
      const c = await conectarSsh({ ...o, config, conocidos });
      return {
        orden: (guion, entrada) => {
          ordenes++;
          return c.orden(guion, entrada);
        },
        cerrar: () => c.cerrar(),
      };
    },
    casaUsuario: homedir(),
  };
  const cfgSsh: ConfigPublicacion = {
    destino: "ssh",
    host: sshd.host,
    puerto: sshd.puerto,
    usuario: sshd.usuario,
    llave,
    rutaRemota: "web",
    salida,
  };
  plan = await planDe(cfgSsh, "medida", "", dep);
  // planDe receives the same dep and may send commands of its own; resetting here leaves only
  // those of publicar in the count. The value is saved in ordenesSsh before the next reset.
  ordenes = 0;
  const ssh = await medir(() => publicar(plan, "", "20270101_000200", () => {}, [], dep));
  const ordenesSsh = ordenes;
  const op = sshd.opciones(llave, { config, conocidos });
  // The output stream of tar is handed to ssh as its stdin, so the archive flows between the two
  // children without being read here. Both exits are awaited, because ssh could succeed on a
  // stream that tar cut short.
  const pelado = await medir(async () => {
    const tar = spawn("tar", ["-czf", "-", "-C", salida, "."], { stdio: ["ignore", "pipe", "ignore"] });
    const remoto = spawn("ssh", argumentosOrden(op, null, "mkdir -p pelado && tar -xzf - -C pelado"), {
      stdio: [tar.stdout, "ignore", "ignore"],
    });
    await Promise.all([esperar(tar, "tar"), esperar(remoto, "ssh")]);
  });
  // rsync takes the remote shell as one string and splits it at spaces, so none of these arguments
  // may contain one.
  const rsh = ["ssh", ...argumentosComunes(op, false)].join(" ");
  const rsyncSsh = await medir(() =>
    esperar(
      spawn("rsync", ["-az", "-e", rsh, salida + "/", sshd.host + ":rsync/"], { stdio: "ignore" }),
      "rsync",
    ),
  );
  cambiar(2);
  plan = await planDe(cfgSsh, "medida", "", dep);
  ordenes = 0;
  const ssh10 = await medir(() => publicar(plan, "", "20270101_000300", () => {}, [], dep));
  const ordenes10 = ordenes;

  linea("publicar a una carpeta", carpeta, "ms");
  linea("rsync -a", rsyncLocal, "ms");
  linea("cp -a", cpLocal, "ms");
  linea("publicar " + CAMBIADOS + " ficheros cambiados a la carpeta", carpeta10, "ms");
  linea("publicar por SSH", ssh, "ms");
  linea("  ordenes en el servidor", String(ordenesSsh));
  linea("tar -czf - | ssh … tar -xzf - (pelado)", pelado, "ms");
  linea("rsync -az -e ssh", rsyncSsh, "ms");
  linea("publicar " + CAMBIADOS + " ficheros cambiados por SSH", ssh10, "ms");
  linea("  ordenes en el servidor", String(ordenes10));
  linea("memoria del anfitrion antes", rssAntes / 1e6, "MB");
  linea("memoria del anfitrion como mucho", pico / 1e6, "MB");
  linea("memoria del anfitrion despues", process.memoryUsage().rss / 1e6, "MB");
} finally {
  // Runs on failure too; an interval left active would keep the process from ending.
  clearInterval(muestra);
  await sshd.cerrar();
  limpiar();
}
