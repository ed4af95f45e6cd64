// La subida a la preparacion de un destino SSH (5 000 ficheros, 200 MB) por un
// sshd de prueba en 127.0.0.1, al lado de un "tar -czf - | ssh … tar -xzf -"
// pelado y de "rsync -az -e ssh"; la memoria del anfitrion mientras sube, y
// "existen" de 10 000 rutas.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { casaLocal, crearDestino } from "../app/lib/publicar/destinos.js";
import { argumentosComunes, argumentosOrden, conectarSsh } from "../app/plataforma/ssh.js";
import { sshdPrueba } from "../test/ssh-ayuda.js";
import { esperarHijo, linea, webDeMedida } from "./comun.js";

const FICHEROS = 5000;
const TAMANO = 40 * 1024;

const salida = mkdtempSync(join(tmpdir(), "moxtera-subida-"));
/**
 * The same list feeds the upload and the existen lookup, while tar and rsync take the whole salida
 * folder.
 */
const rutas = webDeMedida(salida, FICHEROS, TAMANO);
const sshd = await sshdPrueba();
try {
  const llave = sshd.llaveCliente();
  const config = sshd.configCliente();
  const conocidos = sshd.conocidos();
  const op = sshd.opciones(llave, { config, conocidos });
  const destino = crearDestino(
    { destino: "ssh", host: sshd.host, puerto: sshd.puerto, usuario: sshd.usuario, llave, rutaRemota: "web" },
    "medida",
    casaLocal(tmpdir(), "medida"),
    { conectar: (o) => conectarSsh({ ...o, config, conocidos }), casaUsuario: homedir() },
  );
  // Opened before the clock starts, so setting up the connection is not part of the upload time.
  await destino.abrir();
  let pico = process.memoryUsage().rss;
  // Starting level for the memory figure, taken with the connection already open; the figure
  // printed is pico minus this, the growth during the upload and not the total.
  const base = pico;
  const muestra = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 20);
  const t0 = performance.now();
  // The stamp given here names the staging folder that the second destination uses as its
  // rutaRemota, so both must change together.
  await destino.subirAPreparacion(salida, rutas, "20270101_000000");
  const propia = performance.now() - t0;
  // Sampling stops here so that the existen lookup and the reference programs cannot raise the
  // peak.
  clearInterval(muestra);
  await destino.cerrar();
  // existen de 10 000 rutas, la mitad en el servidor (lo recien subido): una sola orden
  const enPreparacion = crearDestino(
    {
      destino: "ssh",
      host: sshd.host,
      puerto: sshd.puerto,
      usuario: sshd.usuario,
      llave,
      rutaRemota: ".banco-publicar/medida/preparacion/20270101_000000",
    },
    "medida",
    casaLocal(tmpdir(), "medida"),
    { conectar: (o) => conectarSsh({ ...o, config, conocidos }), casaUsuario: homedir() },
  );
  await enPreparacion.abrir();
  // The "no-" prefix alters the first folder of each path, so this half points to names that were
  // not uploaded. The absent ones go first and the present ones after, with 5,000 of each.
  const diezMil = [...rutas.map((r) => "no-" + r), ...rutas];
  const t3 = performance.now();
  const hay = (await enPreparacion.existen(diezMil)).length;
  const existen = performance.now() - t3;
  await enPreparacion.cerrar();

  // la referencia: los dos programas enganchados a mano, sin lista ni casa
  const t1 = performance.now();
  const tar = spawn("tar", ["-czf", "-", "-C", salida, "."], { stdio: ["ignore", "pipe", "ignore"] });
  // Reads the output of tar directly as stdin. Unlike the upload above, this time includes opening
  // the connection, since ssh starts inside the measured stretch.
  const ssh = spawn("ssh", argumentosOrden(op, null, "mkdir -p pelado && tar -xzf - -C pelado"), {
    stdio: [tar.stdout, "ignore", "ignore"],
  });
  // Both must end with success; looking at ssh alone could hide a failure in tar.
  await Promise.all([esperarHijo(tar, "tar"), esperarHijo(ssh, "ssh")]);
  const pelado = performance.now() - t1;

  const t2 = performance.now();
  const rsh = ["ssh", ...argumentosComunes(op, false)].join(" ");
  // The target is a folder of its own, apart from "web" and "pelado", so rsync finds no earlier
  // copy that would let it skip files.
  await esperarHijo(
    spawn("rsync", ["-az", "-e", rsh, salida + "/", sshd.host + ":rsync/"], { stdio: "ignore" }),
    "rsync",
  );
  const rsync = performance.now() - t2;

  console.log(
    "Subida a la preparacion por SSH: " + FICHEROS + " ficheros, " + (FICHEROS * TAMANO) / 1e6 + " MB",
  );
  linea("subirAPreparacion", propia, "ms");
  linea("tar -czf - | ssh … tar -xzf - (pelado)", pelado, "ms");
  linea("rsync -az -e ssh", rsync, "ms");
  linea("memoria del anfitrion: lo que sube como mucho", (pico - base) / 1e6, "MB");
  linea("existen de " + diezMil.length + " rutas (" + hay + " en el servidor)", existen, "ms");
} finally {
  // In the finally block, so the test server stops and the local tree is deleted even when a
  // measurement throws.
  await sshd.cerrar();
  rmSync(salida, { recursive: true, force: true });
}
