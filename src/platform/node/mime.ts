export { mimeOfName as nodeMimeOf } from '../../protocol/media-types';
