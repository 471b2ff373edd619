export { getFile, pictureAnswer, UPLOAD_PATH } from './get-file.ts'
