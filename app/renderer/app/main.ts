// Main page entry: builds state and registers the start-up sequence.
import './published';
