// El motor: un segundo navegador, siempre sin cabeza, que contiene la vista
// del aparato. Una página escondida dentro del navegador con ventana no pinta
// cuadros; por eso va aparte.
import { type Descargas, ponerDescargas } from "./descargas.js";
import { ignorar } from "./errores.js";
import { lanzarNavegador, type Navegador } from "./navegador.js";
import type { Ventana } from "./ventana.js";
import { crearVista, type OpcionesVista, type VistaAparato } from "./vista.js";

export interface Motor {
  readonly navegador: Navegador;
  /** La vista principal usa la pestaña con la que arranca el motor; las demás, una nueva. */
  crearVista(ventana: Ventana | null, op: OpcionesVista): Promise<VistaAparato>;
  readonly vistas: ReadonlyMap<string, VistaAparato>;
  /** Descargas de cualquiera de sus páginas, ya en su carpeta y con su nombre. */
  readonly descargas: Descargas;
  cerrar(): Promise<void>;
}

export interface OpcionesMotor {
  perfil: string;
  /** Escala de los cuadros en pantallas de alta densidad (1 o 2). */
  escala?: number;
  /** Carpeta de las descargas de sus páginas; sin ella, se niegan. Puede llegar mientras arranca. */
  descargas?: string | null | Promise<string | null>;
}

const reglasHost = () => process.env.MOXTERA_REGLAS_HOST?.trim() ?? "";

export async function arrancarMotor(op: OpcionesMotor): Promise<Motor> {
  const escala = Math.min(2, Math.max(1, Math.round(op.escala ?? 1)));
  const navegador = await lanzarNavegador({
    perfil: op.perfil,
    oculto: true,
    extra: [
      ...(escala > 1 ? ["--force-device-scale-factor=" + escala] : []),
      // nombres de sitio que resuelve quien prueba, sin que salga ningun DNS de la maquina
      ...(reglasHost() ? ["--host-resolver-rules=" + reglasHost()] : []),
    ],
  });
  const cx = navegador.conexion;
  const vistas = new Map<string, VistaAparato>();
  const propios = new Set<string>();
  let creando = Promise.resolve();

  const { targetInfos } = await cx.enviar("Target.getTargets");
  let libre = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
  if (libre) propios.add(libre);

  // La carpeta puede fallar antes de que se la espere: el fallo sale en el await de abajo.
  const carpeta = Promise.resolve(op.descargas ?? null);
  carpeta.catch(() => undefined);
  // Antes de la primera vista, a la vez: el permiso de ubicación, como a una vista propia, y que
  // nada se escriba en la carpeta de descargas del usuario.
  let descargas: Descargas;
  try {
    [descargas] = await Promise.all([
      carpeta.then((c) => ponerDescargas(cx, c)),
      cx
        .enviar("Browser.grantPermissions", { permissions: ["geolocation"] })
        .catch(ignorar("dar permiso de ubicacion")),
    ]);
  } catch (e) {
    await navegador.cerrar();
    throw e;
  }

  // Solo lo que una página puede abrir: las pestañas propias del navegador (Ctrl+T, Ctrl+H,
  // Ctrl+U: chrome://, view-source:) no van a la vista.
  const deLaWeb = (url: string) => /^(https?|file):/i.test(url);
  // Ventanas nuevas que abre la página: se paran antes de correr, se lee a dónde
  // iban y se carga eso en la vista que las abrió.
  cx.on("Target.attachedToTarget", (d) => {
    const info = d.targetInfo;
    const s = cx.sesion(d.sessionId);
    void creando.then(async () => {
      // Nuestras propias uniones también llegan por aquí: esas no se tocan.
      if (info.type !== "page" || propios.has(info.targetId)) {
        if (d.waitingForDebugger)
          await s.enviar("Runtime.runIfWaitingForDebugger").catch(ignorar("soltar un objetivo propio"));
        return;
      }
      const duena = [...vistas.values()].find((v) => v.objetivo === info.openerId) ?? vistas.get("aparato");
      const cerrar = () =>
        cx
          .enviar("Target.closeTarget", { targetId: info.targetId })
          .catch(ignorar("cerrar la ventana nueva"));
      let hecho = false;
      const llevar = (url: string) => {
        if (hecho) return;
        hecho = true;
        clearTimeout(plazo);
        void cerrar();
        // un fallo de carga ya sale por el aviso de fallo de la vista
        if (deLaWeb(url) && duena && !duena.destruida)
          void duena.cargar(url).catch(ignorar("llevar la ventana nueva a la vista"));
      };
      const plazo = setTimeout(() => llevar(""), 3000);
      if (info.url && info.url !== "about:blank") {
        llevar(info.url);
        return;
      }
      s.on("Fetch.requestPaused", (p) => {
        s.enviar("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(
          ignorar("parar la ventana nueva"),
        );
        llevar(p.request.url);
      });
      await s
        .enviar("Fetch.enable", {
          patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
        })
        .catch(ignorar("interceptar la ventana nueva"));
      await s.enviar("Runtime.runIfWaitingForDebugger").catch(ignorar("soltar la ventana nueva"));
    });
  });
  await cx.enviar("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page", exclude: false }],
  });

  return {
    navegador,
    vistas,
    descargas,
    async crearVista(ventana, opciones) {
      let objetivo = "";
      if (libre) {
        objetivo = libre;
        libre = "";
      } else {
        let soltarCreando = () => {};
        const antes = creando;
        creando = new Promise<void>((r) => {
          soltarCreando = r;
        });
        await antes;
        try {
          objetivo = (await cx.enviar("Target.createTarget", { url: "about:blank" })).targetId;
          propios.add(objetivo);
        } finally {
          soltarCreando();
        }
      }
      const v = await crearVista(cx, objetivo, ventana, opciones);
      vistas.set(opciones.id, v);
      v.on("destruida", () => {
        if (vistas.get(opciones.id) === v) vistas.delete(opciones.id);
      });
      return v;
    },
    async cerrar() {
      await navegador.cerrar();
    },
  };
}
