export {
  loadServerKeys as loadStackKeys,
  type ServerKeys as StackKeys,
  type JwtPayload,
} from '../server/keys';
