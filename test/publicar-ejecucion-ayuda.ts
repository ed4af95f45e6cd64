// Lo que comparten las pruebas de la ejecucion del publicador: planes hechos a
// mano (la salida hasheada y comparada con el manifiesto del destino), arboles
// de ficheros con su SHA-256 y una cuenta SSH falsa en una carpeta.
import { createHash } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { crearDestino } from "../app/lib/publicar/destinos.js";
import type { DependenciasEjecucion } from "../app/lib/publicar/ejecucion.js";
import {
  type ConfigPublicacion,
  type HuellaFichero,
  leerManifiesto,
  MANIFIESTO,
  type PlanPublicacion,
} from "../app/lib/publicar/tipos.js";
import { hashFichero } from "../app/lib/util.js";
import { conectarFalso, type Registro, type Servidor } from "./ssh-falso.js";

const temporales: string[] = [];

/** Una carpeta de usar y tirar; `limpiar` las quita todas. */
export function temporal(que: string): string {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-" + que + "-"));
  temporales.push(dir);
  return dir;
}

export function limpiar(): void {
  for (const t of temporales.splice(0)) rmSync(t, { recursive: true, force: true });
}

export function escribir(raiz: string, ficheros: Record<string, string>): void {
  for (const [ruta, texto] of Object.entries(ficheros)) {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
}

/** Los ficheros bajo una carpeta, cada uno con el SHA-256 de su contenido, por ruta relativa. */
export function arbol(raiz: string): Record<string, string> {
  const fuera: Record<string, string> = {};
  const andar = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = join(dir, e.name);
      if (e.isDirectory()) andar(p);
      else
        fuera[relative(raiz, p).split(sep).join("/")] = createHash("sha256")
          .update(readFileSync(p))
          .digest("hex");
    }
  };
  andar(raiz);
  return fuera;
}

/** Los ficheros de la salida, ordenados, como los daria la seleccion. */
function listar(raiz: string, base = ""): string[] {
  const fuera: string[] = [];
  for (const n of readdirSync(join(raiz, base))) {
    const rel = base ? base + "/" + n : n;
    if (statSync(join(raiz, rel)).isDirectory()) fuera.push(...listar(raiz, rel));
    else fuera.push(rel);
  }
  return fuera.sort();
}

/**
 * El plan de `cfg.salida` contra el manifiesto del destino: lo que el simulacro
 * guardaria, sin build ni reglas (todo lo de la salida va).
 */
export async function planDe(
  cfg: ConfigPublicacion,
  clave: string,
  casa: string,
  dep: DependenciasEjecucion,
): Promise<PlanPublicacion> {
  const dir = cfg.salida ?? "";
  const lista = listar(dir);
  const hashes: Record<string, HuellaFichero> = {};
  for (const r of lista) hashes[r] = { h: await hashFichero(join(dir, r)), t: statSync(join(dir, r)).size };
  const destino = crearDestino(cfg, clave, casa, dep);
  await destino.abrir();
  try {
    const previo = leerManifiesto(await destino.leerCasa(MANIFIESTO));
    const antes = previo?.ficheros ?? {};
    const nuevos = lista.filter((r) => !antes[r]);
    const cambiados = lista.filter((r) => antes[r] && antes[r].h !== hashes[r]!.h);
    const iguales = lista.filter((r) => antes[r] && antes[r].h === hashes[r]!.h);
    const sobrantes = Object.keys(antes).filter((r) => !hashes[r]);
    return {
      ok: true,
      clave,
      cfg,
      det: { tipo: "Web estatica", build: null, salida: dir, avisos: [], bloqueo: null },
      dir,
      destinoNombre: destino.nombre,
      comando: null,
      lista,
      hashes,
      previo,
      nuevos,
      cambiados,
      iguales,
      yaExisten: await destino.existen(nuevos),
      sobrantes,
      aBorrar: cfg.sobrantes === "borrar" ? sobrantes : [],
      bytes: [...nuevos, ...cambiados].reduce((n, r) => n + hashes[r]!.t, 0),
      bloqueos: [],
      avisos: [],
      git: null,
      fecha: Date.now(),
    };
  } finally {
    await destino.cerrar();
  }
}

/** Dependencias para un destino carpeta: no se conecta a nada. */
export const SIN_SSH: DependenciasEjecucion = {
  conectar: () => Promise.reject(new Error("esta prueba no usa SSH")),
  casaUsuario: tmpdir(),
};

export interface CuentaFalsa {
  /** La casa de la cuenta del servidor; la raiz publicada es "web" dentro. */
  casa: string;
  raiz: string;
  /** La casa de publicacion del proyecto en el servidor. */
  casaPublicar: string;
  cfg: ConfigPublicacion;
  dep: DependenciasEjecucion;
  /** Cada orden que llego al servidor. */
  registro: Registro;
  /** Un programa falso delante de los demas en el PATH del servidor. */
  falso(nombre: string, guion: string): void;
}

/** Una cuenta SSH falsa (dash en una carpeta) para la clave dada, con su salida en `salida`. */
export function cuentaFalsa(salida: string, clave: string): CuentaFalsa {
  const base = temporal("cuenta");
  const casa = join(base, "servidor");
  const usuario = join(base, "usuario");
  mkdirSync(casa);
  mkdirSync(join(usuario, ".ssh"), { recursive: true });
  writeFileSync(join(usuario, ".ssh", "id_ed25519"), "llave de prueba\n");
  const srv: Servidor = { casa, delante: [], shell: ["dash", "-c"] };
  const registro: Registro = { opciones: [], ordenes: [] };
  return {
    casa,
    raiz: join(casa, "web"),
    casaPublicar: join(casa, ".banco-publicar", clave),
    cfg: {
      destino: "ssh",
      host: "127.0.0.1",
      usuario: "ana",
      llave: "~/.ssh/id_ed25519",
      rutaRemota: "web",
      salida,
    },
    dep: { conectar: conectarFalso(srv, registro), casaUsuario: usuario },
    registro,
    falso(nombre, guion) {
      const bin = join(base, "falsos");
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, nombre), "#!/bin/sh\n" + guion + "\n");
      chmodSync(join(bin, nombre), 0o755);
      if (!srv.delante.includes(bin)) srv.delante.unshift(bin);
    },
  };
}
