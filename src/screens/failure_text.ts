export { failureText } from '../models/failure_text';
