// El destino de una publicacion, segun la configuracion: una cuenta SSH o una
// carpeta. Los dos ofrecen lo mismo y quien los usa no ve mas.
import { DestinoCarpeta } from "./destino-carpeta.js";
import { DestinoSsh } from "./destino-ssh.js";
import type { ConectarSsh, ConfigPublicacion, Destino } from "./tipos.js";

export { casaLocal } from "./destino-carpeta.js";

export interface DependenciasSsh {
  conectar: ConectarSsh;
  /** La carpeta del usuario de este ordenador, por la que se cambia el "~" de la llave. */
  casaUsuario: string;
}

/** "ssh" da el destino SSH de la clave; cualquier otro valor, la carpeta con la casa local. */
export function crearDestino(
  config: ConfigPublicacion,
  clave: string,
  casa: string,
  ssh: DependenciasSsh,
): Destino {
  if (config.destino === "ssh") return new DestinoSsh(config, clave, ssh.conectar, ssh.casaUsuario);
  return new DestinoCarpeta(config.carpetaDestino ?? "", casa);
}
