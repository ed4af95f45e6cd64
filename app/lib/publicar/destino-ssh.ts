// El destino SSH: cada operacion es una orden en la shell del servidor (sh de
// POSIX, que empieza en la carpeta de la cuenta), todas por una sola conexion.
// Cada ruta de una orden va por `q`; las listas, por la entrada estandar, una
// ruta por linea, leidas con `read -r` y dadas siempre como "./" + ruta.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { posix } from "node:path";
import {
  CONTROL,
  type ConectarSsh,
  type ConexionSsh,
  type ConfigPublicacion,
  comoNombre,
  type Destino,
  EDAD_CERROJO_MS,
  type EntradaOrden,
  ErrorPublicar,
  type FalloPhp,
  MENSAJE_CERROJO,
  type ResultadoOrden,
  rutaDeCasa,
} from "./tipos.js";

/** Entre comillas simples; cada comilla de dentro, cerrada, escapada y abierta otra vez. */
export const q = (texto: string): string => "'" + texto.replace(/'/g, "'\\''") + "'";

const LEER = "while IFS= read -r p; do ";
const SIN_COPIA = "sin-copia";

function errorDelServidor(r: ResultadoOrden): ErrorPublicar {
  const texto = (r.error.trim() ? r.error : r.salida).trim().slice(0, 300);
  return new ErrorPublicar("El servidor respondio con error: " + texto);
}

/** 22 si falta, es cero o no es un numero; fuera de 1-65535, error. */
function puertoDe(valor: unknown): number {
  const texto = typeof valor === "string" ? valor.trim() : valor;
  if (texto === "" || (typeof texto !== "string" && typeof texto !== "number")) return 22;
  const n = Number(texto);
  if (Number.isNaN(n) || n === 0) return 22;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new ErrorPublicar("El puerto SSH no es valido");
  return n;
}

/** Un host "-oProxyCommand=..." seria una opcion de ssh, y uno con "@" otro usuario. */
function nombreSshValido(texto: string, esHost: boolean): boolean {
  return (
    !texto.startsWith("-") && !/\s/.test(texto) && !CONTROL.test(texto) && !(esHost && texto.includes("@"))
  );
}

/**
 * Una lista que la shell remota lee por lineas: un salto de linea la partiria
 * y tar quita las barras invertidas, asi que esos nombres no viajan. Luego,
 * cada ruta ha de quedar bajo la raiz (las que vuelven de la casa tambien).
 */
function lista(rutas: string[], nombres = false): string {
  for (const r of rutas)
    if (typeof r === "string" && (CONTROL.test(r) || r.includes("\\")))
      throw new ErrorPublicar("Nombre de fichero que no se puede subir por SSH: " + JSON.stringify(r));
  for (const r of rutas) rutaDeCasa(r);
  return rutas.map((r) => (nombres ? comoNombre(r) : r) + "\n").join("");
}

export class DestinoSsh implements Destino {
  readonly nombre: string;
  private readonly raiz: string;
  private readonly casa: string;
  private conexion: ConexionSsh | null = null;

  constructor(
    private readonly config: ConfigPublicacion,
    private readonly clave: string,
    private readonly conectar: ConectarSsh,
    private readonly casaUsuario: string,
  ) {
    const ruta = config.rutaRemota ?? "";
    this.nombre = (config.usuario ?? "") + "@" + (config.host ?? "") + ":" + ruta;
    // "-web" seria una opcion de df o de cp
    this.raiz = ruta.startsWith("-") ? "./" + ruta : ruta;
    this.casa = ".banco-publicar/" + clave;
  }

  private enCasa(nombre: string): string {
    return this.casa + "/" + nombre;
  }

  private archivo(sello: string): string {
    return this.enCasa("copias/" + sello + ".tar.gz");
  }

  async abrir(): Promise<void> {
    const { host = "", usuario = "", rutaRemota = "" } = this.config;
    if (!host || !usuario || !rutaRemota) throw new ErrorPublicar("Faltan host, usuario o ruta remota");
    // con "../public_html" la casa (copias con contrasenas dentro) caeria en la web
    let claveValida = !this.clave.includes("\\");
    try {
      rutaDeCasa(this.clave);
    } catch {
      claveValida = false;
    }
    if (!claveValida)
      throw new ErrorPublicar("El nombre del proyecto no vale como carpeta del servidor: " + this.clave);
    if (!nombreSshValido(host, true) || !nombreSshValido(usuario, false))
      throw new ErrorPublicar("Servidor o usuario SSH no valido");
    const puerto = puertoDe(this.config.puerto);
    const llaveDada = this.config.llave ?? "";
    const llave = llaveDada.startsWith("~") ? this.casaUsuario + llaveDada.slice(1) : llaveDada;
    let hayLlave = false;
    try {
      hayLlave = statSync(llave).isFile();
    } catch {
      hayLlave = false;
    }
    if (!hayLlave) throw new ErrorPublicar("No se encuentra la llave SSH: " + llave);
    const frase = this.config.frase;
    try {
      this.conexion = await this.conectar({ host, puerto, usuario, llave, ...(frase ? { frase } : {}) });
    } catch (e) {
      throw errorDeConexion(e, host, puerto);
    }
    try {
      await this.orden("mkdir -p " + q(this.enCasa("copias")));
    } catch (e) {
      await this.cerrar();
      throw e;
    }
  }

  async cerrar(): Promise<void> {
    const conexion = this.conexion;
    this.conexion = null;
    if (!conexion) return;
    try {
      await conexion.cerrar();
    } catch {
      // la conexion ya no sirve para nada: lo que falle al cerrarla no cambia la publicacion
    }
  }

  private correr(guion: string, entrada: EntradaOrden = null): Promise<ResultadoOrden> {
    if (!this.conexion) return Promise.reject(new ErrorPublicar("La conexion SSH no esta abierta"));
    return this.conexion.orden(guion, entrada);
  }

  /** Estado 0: lo que escribio; cualquier otro, su error (o su salida) recortado. */
  private async orden(guion: string, entrada: EntradaOrden = null): Promise<string> {
    const r = await this.correr(guion, entrada);
    if (r.codigo === 0) return r.salida;
    throw errorDelServidor(r);
  }

  async leerCasa(nombre: string): Promise<string | null> {
    try {
      return await this.orden("cat " + q(this.enCasa(nombre)) + " 2>/dev/null || true");
    } catch {
      return null;
    }
  }

  /** A un temporal y, si llego entero, en su sitio: una conexion cortada deja el fichero de antes. */
  async escribirCasa(nombre: string, texto: string): Promise<void> {
    const fichero = this.enCasa(nombre);
    const temporal = fichero + ".tmp";
    const bytes = Buffer.from(texto, "utf8");
    const incompleto = q("No llego entero al servidor: " + nombre);
    await this.orden(
      "mkdir -p " +
        q(posix.dirname(fichero)) +
        " && cat > " +
        q(temporal) +
        ' && { [ "$(wc -c < ' +
        q(temporal) +
        ')" -eq ' +
        bytes.length +
        " ] || { printf '%s\\n' " +
        incompleto +
        " >&2; exit 1; }; } && mv -f " +
        q(temporal) +
        " " +
        q(fichero),
      bytes,
    );
  }

  async existen(rutas: string[]): Promise<string[]> {
    if (!rutas.length) return [];
    const entrada = lista(rutas);
    const r = q(this.raiz);
    // bajo una raiz que aun no existe no hay nada
    const salida = await this.orden(
      "[ -e " +
        r +
        " ] || exit 0; cd " +
        r +
        " && " +
        LEER +
        `if [ -e "./$p" ]; then printf '%s\\n' "$p"; fi; done`,
      entrada,
    );
    return salida.split("\n").filter((l) => l !== "");
  }

  async bloquear(): Promise<void> {
    const c = q(this.enCasa("cerrojo"));
    const minutos = EDAD_CERROJO_MS / 60000;
    // set -C: de dos que ven el cerrojo viejo a la vez, solo uno lo crea; el
    // otro lo encuentra y sale con 3. Si no se crea y no esta, es otra cosa.
    const r = await this.correr(
      `if [ -e ${c} ] && [ -n "$(find ${c} -mmin -${minutos} 2>/dev/null)" ]; then echo ocupado; exit 3; fi; ` +
        `rm -f ${c} || exit 1; ` +
        `if e=$( (set -C; echo $$ > ${c}) 2>&1 ); then exit 0; fi; ` +
        `if [ -e ${c} ]; then echo ocupado; exit 3; fi; printf '%s\\n' "$e" >&2; exit 1`,
    );
    if (r.codigo === 3) throw new ErrorPublicar(MENSAJE_CERROJO);
    if (r.codigo !== 0) throw errorDelServidor(r);
  }

  async desbloquear(): Promise<void> {
    await this.orden("rm -f " + q(this.enCasa("cerrojo")));
  }

  async subirAPreparacion(salida: string, rutas: string[], sello: string): Promise<string> {
    const entrada = lista(rutas, true);
    const preparacion = this.enCasa("preparacion/" + sello);
    const tar = spawn("tar", ["-czf", "-", "-C", salida, "-T", "-"], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let errorLocal = "";
    let arranque = "";
    tar.stderr.setEncoding("utf8");
    tar.stderr.on("data", (d: string) => {
      errorLocal += d;
    });
    const fin = new Promise<number | null>((resolver) => {
      tar.on("error", (e) => {
        arranque = e.message;
        resolver(null);
      });
      tar.on("close", (codigo) => resolver(codigo));
    });
    // si tar muere antes de leer la lista, su escritura falla: lo que cuenta es lo que diga tar
    tar.stdin.on("error", () => {});
    tar.stdin.end(entrada);
    let errorRemoto: unknown = null;
    try {
      await this.orden("mkdir -p " + q(preparacion) + " && tar -xzf - -C " + q(preparacion), tar.stdout);
    } catch (e) {
      errorRemoto = e;
      // el otro lado ya no lee: que tar no se quede esperando
      if (tar.exitCode === null) tar.kill();
    }
    const codigo = await fin;
    const local = (arranque || errorLocal).trim();
    if (local) throw new ErrorPublicar("tar local: " + local.slice(0, 200).trim());
    if (errorRemoto) throw errorRemoto;
    if (codigo !== 0) throw new ErrorPublicar("tar local: termino con el codigo " + codigo);
    return preparacion;
  }

  async comprobarPhp(preparacion: string, rutas: string[]): Promise<FalloPhp[]> {
    if (!rutas.length) return [];
    const entrada = lista(rutas);
    // php no debe leer la lista: su entrada es /dev/null
    const salida = await this.orden(
      "cd " +
        q(preparacion) +
        " && " +
        LEER +
        'if ! s=$(php -l "./$p" 2>&1 </dev/null); then ' +
        `printf '%s\\n' "$s" | { IFS= read -r a; IFS= read -r b; printf '%s\\t%s %s\\n' "$p" "$a" "$b"; }; ` +
        "fi; done",
      entrada,
    );
    return salida
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => {
        const tab = l.indexOf("\t");
        return tab < 0
          ? { fichero: l, error: "" }
          : { fichero: l.slice(0, tab), error: l.slice(tab + 1).trim() };
      });
  }

  async copiaDeSeguridad(rutas: string[], sello: string): Promise<void> {
    if (!rutas.length) return;
    const entrada = lista(rutas, true);
    // el tar de busybox no lee nombres de un fichero: a el se le dan como argumentos,
    // partidos solo por lineas y sin comodines
    await this.orden(
      'a="$(pwd)"/' +
        q(this.archivo(sello)) +
        " && cd " +
        q(this.raiz) +
        " || exit 1; " +
        'if tar -cf /dev/null -T /dev/null 2>/dev/null; then tar -czf "$a" -T -; ' +
        'else IFS=\'\n\'; set -f; set -- $(cat); tar -czf "$a" "$@"; fi ' +
        '|| { s=$?; rm -f "$a"; exit $s; }',
      entrada,
    );
  }

  async aplicar(preparacion: string, rutas: string[]): Promise<void> {
    lista(rutas);
    await this.orden("cp -a " + q(preparacion) + "/. " + q(this.raiz) + "/");
  }

  async borrar(rutas: string[]): Promise<void> {
    if (!rutas.length) return;
    const entrada = lista(rutas);
    await this.orden(
      "cd " + q(this.raiz) + " || exit 1; e=0; " + LEER + 'rm -f -- "./$p" || e=1; done; exit $e',
      entrada,
    );
  }

  /** Sin copia solo se deshace una publicacion que no piso ni borro nada. */
  async restaurar(sello: string, rutas: string[]): Promise<void> {
    lista(rutas);
    const salida = await this.orden(
      'a="$(pwd)"/' +
        q(this.archivo(sello)) +
        '; if [ -f "$a" ]; then tar -xzf "$a" -C ' +
        q(this.raiz) +
        "; else echo " +
        SIN_COPIA +
        "; fi",
    );
    if (salida.trim() === SIN_COPIA && rutas.length)
      throw new ErrorPublicar("No se encuentra la copia de seguridad de " + sello);
  }

  async limpiarPreparacion(preparacion: string): Promise<void> {
    try {
      await this.orden("rm -rf -- " + q(preparacion));
    } catch {
      // lo que quede lo pisa la siguiente con otro sello; la publicacion ya termino
    }
  }

  async quitarCopia(sello: string): Promise<void> {
    try {
      await this.orden(
        "rm -f -- " + q(this.archivo(sello)) + " " + q(this.enCasa("copias/" + sello + ".json")),
      );
    } catch {
      // una copia que no se pudo quitar solo ocupa sitio
    }
  }

  async espacioLibre(): Promise<number | null> {
    try {
      const salida = await this.orden("df -Pk " + q(this.raiz) + " | tail -1");
      const campo = salida.trim().split(/\s+/)[3] ?? "";
      return /^\d+$/.test(campo) ? Number(campo) * 1024 : null;
    } catch {
      // sin cifra, la publicacion no mira el espacio
      return null;
    }
  }
}

function errorDeConexion(e: unknown, host: string, puerto: number): ErrorPublicar {
  const codigo = (e as { codigo?: unknown } | null)?.codigo;
  const motivo = e instanceof Error ? e.message : String(e);
  if (codigo === "llave-cambiada") {
    // en known_hosts el puerto 22 va sin corchetes: "[host]:22" no borraria nada
    const entrada = puerto === 22 ? host : `[${host}]:${puerto}`;
    return new ErrorPublicar(
      "No se pudo conectar por SSH: la llave del servidor ha cambiado. Si el cambio es legitimo, " +
        `borra la vieja con ssh-keygen -R '${entrada}'`,
    );
  }
  if (codigo === "argumentos" || codigo === "puerto") return new ErrorPublicar(motivo);
  return new ErrorPublicar("No se pudo conectar por SSH: " + motivo);
}
